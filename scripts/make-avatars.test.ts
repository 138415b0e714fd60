/*
 * Checks the portrait pictures on disk and the options they are drawn from. The first group lists
 * the avatar folder and reads image metadata, taking its expected names from the portrait looks;
 * the second feeds made-up appearance texts to portraitOptions and touches no file. Adding,
 * renaming or removing a persona therefore means updating the full-size picture, every smaller
 * copy and the count below together.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { AVATAR_SIZE, AVATAR_VARIANTS, portraitLooks, portraitOptions } from './make-avatars';

const dir = path.resolve(import.meta.dirname, '../public/avatars');
/**
 * Computed while the file loads, because it.each needs its rows before any test runs.
 */
const looks = portraitLooks();

describe('shipped portraits', () => {
  it('cover the catalogue less classic-sage, plus the five service-only ids', () => {
    const ids = looks.map((l) => l.id);
    expect(ids).toHaveLength(32);
    expect(ids).not.toContain('classic-sage');
    expect(ids).toEqual(
      expect.arrayContaining([
        'jiang-chi',
        'a-mai',
        'apo-guihua',
        'doubao-direct',
        'lao-zhou',
        'wang-defa',
      ]),
    );
    // Exactly these files: a stale picture of a renamed persona would be served forever.
    const names = ids.map((id) => `${id}.jpg`).sort();
    // File types are needed because full-size pictures and the folders of smaller copies sit side
    // by side here.
    const entries = fs.readdirSync(dir, { withFileTypes: true });
    expect(
      entries
        .filter((f) => f.isFile())
        .map((f) => f.name)
        .sort(),
    ).toEqual(names);
    // Besides the full files, only the folders of the smaller copies, each complete.
    expect(
      entries
        .filter((f) => !f.isFile())
        .map((f) => f.name)
        .sort(),
    ).toEqual(AVATAR_VARIANTS.map(String).sort());
    for (const size of AVATAR_VARIANTS) {
      expect(fs.readdirSync(path.join(dir, String(size))).sort()).toEqual(names);
    }
  });

  // One row per size and persona, so a bad copy is named in its own test title.
  it.each(AVATAR_VARIANTS.flatMap((size) => looks.map((l) => [size, l.id] as const)))(
    'the %i px copy of %s is a square JPEG of that size',
    async (size, id) => {
      // The format is detected from the file's content, so another image type saved under a .jpg
      // name fails.
      const meta = await sharp(path.join(dir, String(size), `${id}.jpg`)).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', size, size]);
    },
  );

  it.each(looks.map((l) => l.id))('%s.jpg is a square JPEG of the portrait size', async (id) => {
    const meta = await sharp(path.join(dir, `${id}.jpg`)).metadata();
    expect(meta.format).toBe('jpeg');
    expect(meta.width).toBe(AVATAR_SIZE);
    expect(meta.height).toBe(AVATAR_SIZE);
  });

  it('gives no two personas the same face', () => {
    // Seed and background are left out, so two portraits that differ only in those count as the
    // same face.
    const face = (o: Record<string, unknown>) => {
      const { seed: _seed, backgroundColor: _bg, ...rest } = o;
      return JSON.stringify(rest);
    };
    // Equal faces collapse into one set entry: two alike among 32 looks would leave 31 and fail.
    const faces = new Set(looks.map((l) => face(portraitOptions(l))));
    expect(faces.size).toBe(looks.length);
  });
});

describe('portrait options', () => {
  // Builds options for a neutral probe, a man of 30 with no personality words; `extra` is spread
  // last, so a case states just what it changes.
  const look = (appearance: string, extra: Partial<(typeof looks)[number]> = {}) =>
    portraitOptions({
      id: 'probe',
      gender: '男',
      age: 30,
      appearance,
      personality: [],
      avatarBg: 'linear-gradient(135deg,#0ea5e9,#22d3ee)',
      ...extra,
    });

  it('paints the persona gradient behind the face', () => {
    // Both gradient stops are expected in order and without their "#".
    expect(look('寸头').backgroundColor).toEqual(['0ea5e9', '22d3ee']);
  });

  // Each row holds a title, the appearance text, overrides for the probe and the options expected.
  // The first names stubble yet expects a beard probability of 0, so gender outranks the text. The
  // cardigan row puts black hair before an off-white garment and expects f1ead8, so the first
  // colour in the text must not be taken for the clothes.
  it.each([
    ['women never get a beard', '满脸胡茬', { gender: '女' }, { facialHairProbability: 0 }],
    [
      'a beard the text names',
      '下巴一圈络腮胡',
      {},
      { facialHair: ['beardMedium'], facialHairProbability: 100 },
    ],
    [
      'glasses the text names',
      '金丝眼镜',
      {},
      { accessories: ['prescription01'], accessoriesProbability: 100 },
    ],
    ['no glasses unless named', '寸头，白T恤', {}, { accessoriesProbability: 0 }],
    [
      'white hair',
      '满头白发挽成发髻',
      { gender: '女', age: 70 },
      { hairColor: ['e8e1e1'], top: ['bun'] },
    ],
    [
      'a garment colour, not the hair colour',
      '黑发，米白色针织开衫',
      {},
      { clothesColor: ['f1ead8'] },
    ],
    ['a lab coat is white', '白大褂', {}, { clothesColor: ['ffffff'] }],
  ])('%s', (_, appearance, extra, expected) => {
    // A partial match: options a row leaves out are free to vary, but an array it names must match
    // in full.
    expect(look(appearance, extra)).toMatchObject(expected);
  });
});
