// Draws the persona portraits in public/avatars/ from each persona's gender,
// age and appearance text. Run: npx tsx scripts/make-avatars.ts [--sheet out.png]
// The output is committed; the app never draws avatars at run time.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { createAvatar, type Style, type StyleOptions } from '@dicebear/core';
import { avataaars } from '@dicebear/collection';
import { BUILTIN_PERSONAS } from '../src/core/catalogue';
import type { Persona } from '../src/core/persona';

export const AVATAR_SIZE = 384;
/**
 * Smaller copies in their own folders (`public/avatars/<px>/<id>.jpg`), so a
 * 48 px circle on a 2× screen loads a 96 px file and not the full portrait.
 */
export const AVATAR_VARIANTS: readonly number[] = [96, 192];
/**
 * Resolved from the script's own folder, so the output lands in the same place whatever directory
 * the command is run from.
 */
const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, 'public/avatars');

/** What a portrait is drawn from. */
export interface Look {
  /**
   * Seeds the face and names the output file, so changing an id redraws the portrait as well as
   * moving it.
   */
  id: string;
  /**
   * Only the value 女 is tested for; any other value takes the male branches.
   */
  gender: string;
  /**
   * Matters at two points only: from 50 a woman's pinned-up hair is drawn as a bun, and from 52
   * hair with no colour word turns grey.
   */
  age: number;
  appearance: string;
  personality: readonly string[];
  avatarBg: string;
}

/** Built-ins that keep their emoji tile on purpose. */
export const WITHOUT_PORTRAIT: ReadonlySet<string> = new Set(['classic-sage']);

/** Ids outside the catalogue that the service layer can supply, with pictures of their own. */
export const SERVICE_ONLY_LOOKS: readonly Look[] = [
  {
    id: 'a-mai',
    gender: '男',
    age: 24,
    appearance: '蓬松微卷的短发，深灰色连帽卫衣，笑起来有点腼腆',
    personality: ['腼腆', '温和'],
    avatarBg: 'linear-gradient(135deg,#6366f1,#a855f7)',
  },
  {
    id: 'apo-guihua',
    gender: '女',
    age: 76,
    appearance: '满头白发挽成发髻，圆框老花镜，酒红色对襟毛衣',
    personality: ['慈祥', '爱笑'],
    avatarBg: 'linear-gradient(135deg,#f59e0b,#fb7185)',
  },
  {
    id: 'doubao-direct',
    gender: '女',
    age: 25,
    appearance: '齐肩短发，浅蓝色针织开衫，笑容亲切',
    personality: ['亲切', '开朗', '耐心'],
    avatarBg: 'linear-gradient(135deg,#38bdf8,#818cf8)',
  },
  {
    id: 'lao-zhou',
    gender: '男',
    age: 56,
    appearance: '头发花白的寸头，下巴一圈胡茬，深灰色夹克',
    personality: ['沉稳', '话少'],
    avatarBg: 'linear-gradient(135deg,#475569,#0ea5e9)',
  },
  {
    id: 'wang-defa',
    gender: '男',
    age: 45,
    appearance: '板寸，脸晒得黝黑，络腮胡，藏青色polo衫',
    personality: ['豪爽', '热心'],
    avatarBg: 'linear-gradient(135deg,#16a34a,#84cc16)',
  },
];

/** Small deterministic generator, so the same persona always gets the same face. */
function seeded(id: string) {
  // Hashes the id into an unsigned 32-bit state. Math.imul keeps the product in 32 bits, where a
  // plain multiplication would lose low digits to floating-point rounding.
  let h = 2166136261;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 16777619) >>> 0;
  // The returned function shares `h` across its calls, so each draw depends on how many came
  // before it. The list must not be empty, or the result is undefined despite the cast.
  return <T>(options: readonly T[]): T => {
    h = (Math.imul(h, 1103515245) + 12345) >>> 0;
    // The low bits of this kind of generator repeat after short cycles, so the lowest eight are
    // dropped before the modulo.
    return options[(h >>> 8) % options.length] as T;
  };
}

function gradientColours(bg: string): [string, string] {
  // Takes two six-digit colours separated only by a comma:
  // "linear-gradient(135deg,#6366f1,#a855f7)" gives 6366f1 and a855f7. Short hex codes, named
  // colours or a stop position between the two fail the match and yield the fixed pair.
  const m = /#([0-9a-fA-F]{6}),\s*#([0-9a-fA-F]{6})/.exec(bg);
  return m?.[1] && m[2] ? [m[1].toLowerCase(), m[2].toLowerCase()] : ['334155', '64748b'];
}

const has = (text: string, pattern: RegExp) => pattern.test(text);

/**
 * Infers the option type from the style itself, so a part name the library does not offer fails
 * type checking.
 */
type Options = StyleOptions<typeof avataaars extends Style<infer O> ? O : never>;
/** One allowed value of a list-valued option. */
type Part<K extends keyof Options> =
  NonNullable<Options[K]> extends readonly (infer V)[] ? V : never;

/**
 * Order settles ties in colourBefore: 深灰 and 灰 end at the same character, and the entry listed
 * first is kept. Specific shades must therefore stay above the single-character words.
 */
const COLOUR_WORDS: Array<[RegExp, string]> = [
  [/米白|奶白|象牙白|乳白/, 'f1ead8'],
  [/藏青|深蓝|藏蓝|海军蓝/, '25557c'],
  [/浅蓝|天蓝|淡蓝|雾蓝/, 'b1e2ff'],
  [/军绿|墨绿|橄榄/, '556b2f'],
  [/浅灰|银灰/, 'c9ccd1'],
  [/深灰|炭灰|铁灰/, '3c4f5c'],
  [/卡其|驼色|燕麦|米色|杏色/, 'c8a97e'],
  [/酒红|暗红|枣红|砖红/, '7a2232'],
  [/牛仔|丹宁/, '4a6b8a'],
  [/黑/, '262e33'],
  [/白/, 'f4f4f4'],
  [/灰/, '929598'],
  [/蓝/, '5199e4'],
  [/红/, 'ff5c5c'],
  [/粉/, 'ffafb9'],
  [/绿/, 'a7ffc4'],
  [/黄/, 'ffffb1'],
  [/紫/, '8e6fc9'],
  [/棕|咖啡|褐/, '6b4a3a'],
];

/** The colour named just before a garment word, within its own clause. */
function colourBefore(text: string, at: number): string | null {
  // Index of the last separator before the garment, or -1 when there is none, which makes the
  // clause start at 0.
  const clauseStart = Math.max(
    ...['，', '。', '；', '、', ','].map((c) => text.lastIndexOf(c, at - 1)),
  );
  // Looks back six characters at most and never past the clause start. For "蓬松微卷的短发，深灰色连帽卫衣" the
  // garment 连帽 is at 11 and the comma at 7, so the lead is "深灰色" and the result 3c4f5c.
  const lead = text.slice(Math.max(clauseStart + 1, at - 6), at);
  // The colour word nearest the garment describes it ("洗得发白的灰卫衣" is grey).
  let best: { end: number; colour: string } | null = null;
  for (const [word, colour] of COLOUR_WORDS) {
    // matchAll throws on a pattern without the g flag, so each table entry is rebuilt with it.
    // Other flags on an entry would be lost here.
    for (const hit of lead.matchAll(new RegExp(word.source, 'g'))) {
      const end = hit.index + hit[0].length;
      // "黑发" or "白发" in front of a garment are hair, not cloth.
      if (/[发髮]/.test(lead.charAt(end))) continue;
      // The strict comparison keeps the earlier table entry when two words end at the same place.
      if (!best || end > best.end) best = { end, colour };
    }
  }
  return best?.colour ?? null;
}

/**
 * The first matching rule wins, with greying tested before dyed or natural shades. Only the 染 rule
 * and the final fallback draw from `pick`, so rewording the hair can also shift the draws made
 * after it.
 */
function hairColourOf(look: Look, pick: ReturnType<typeof seeded>): string {
  const a = look.appearance;
  if (has(a, /满头白发|银发|白发苍苍|一头白发/)) return 'e8e1e1';
  if (has(a, /两鬓.{0,4}白|鬓角.{0,4}白/)) return '5e5652';
  if (has(a, /半白|白了一半|花白|灰白|斑白|白头发/)) return '9a9a9a';
  if (has(a, /金发|金色|浅金/)) return 'd6b370';
  if (has(a, /亚麻|奶茶色|浅棕|茶色/)) return 'b58143';
  if (has(a, /粉棕|玫瑰棕|脏粉/)) return '9c4f63';
  if (has(a, /栗色|棕发|棕色|深棕/)) return '724133';
  if (has(a, /酒红|红发|红棕/)) return '8c2f39';
  if (has(a, /粉发|粉色头发|樱花粉/)) return 'f59797';
  if (has(a, /挑染|染/)) return pick(['724133', 'a55728']);
  // Age counts only when no colour word matched: a man of 56 with 花白 hair has already returned
  // 9a9a9a above.
  if (look.age >= 52) return '7d7773';
  return pick(['2c1b18', '1d1411', '3a2a24', '4a312c']);
}

/**
 * Returns null only for a shaved head, which portraitOptions turns into a top probability of 0.
 * Hats are tested before hairstyles, so a text naming both gets the hat.
 */
function maleTop(a: string, pick: ReturnType<typeof seeded>): Part<'top'>[] | null {
  if (has(a, /光头|剃光/)) return null;
  if (has(a, /毛线帽|针织帽|冷帽/)) return [pick(['winterHat1', 'winterHat03'])];
  if (has(a, /礼帽|渔夫帽|帽子/)) return ['hat'];
  if (has(a, /谢顶|秃|头发.{0,3}稀|发际线.{0,3}(高|后退)/)) return ['sides'];
  if (has(a, /寸头|板寸|平头|圆寸/)) return [pick(['theCaesar', 'shortFlat'])];
  if (has(a, /脏辫/)) return ['dreads01'];
  if (has(a, /狼尾|半长|扎.{0,3}(小辫|揪|马尾)|及肩/)) return ['shaggyMullet'];
  // Must come before the 蓬松 rule: "蓬松微卷的短发" names both, and this order makes it shortWaved and not
  // shaggy.
  if (has(a, /卷/)) return [has(a, /微卷|自然卷/) ? 'shortWaved' : 'shortCurly'];
  if (has(a, /凌乱|蓬松|乱糟糟|刘海/)) return ['shaggy'];
  if (has(a, /侧分|三七分|分头|偏分/)) return ['theCaesarAndSidePart'];
  if (has(a, /背头|油头|梳得一丝不苟/)) return ['shortFlat'];
  return [pick(['shortRound', 'shortWaved', 'theCaesarAndSidePart', 'shortFlat'])];
}

/**
 * Always returns a style, unlike maleTop. Pinned and tied hair is tested first, then curls, then
 * length, so curly short hair is drawn curvy and a fringe on short hair still gives bob.
 */
function femaleTop(look: Look, pick: ReturnType<typeof seeded>): Part<'top'>[] {
  const a = look.appearance;
  if (has(a, /丸子头|团子头/)) return ['bun'];
  // A top knot reads as a woman's bun only on an older face; tied-back hair of
  // a young woman is drawn long so the portrait does not read as a man's.
  if (has(a, /髻|盘发|盘起|盘成|挽起|挽成/)) return look.age >= 50 ? ['bun'] : ['straight02'];
  if (has(a, /马尾|扎起/)) return ['straightAndStrand'];
  if (has(a, /羊毛卷|小卷|爆炸头/)) return ['curly'];
  if (has(a, /大波浪|长卷|卷发|微卷/)) return ['curvy'];
  if (has(a, /短发|齐耳|波波|bob|锁骨发|齐肩/i)) return ['bob'];
  if (has(a, /刘海/)) return ['straightAndStrand'];
  if (has(a, /黑长直|长直发|直发/)) return ['straight01'];
  if (has(a, /长发/)) return [pick(['straight02', 'longButNotTooLong', 'straightAndStrand'])];
  return [pick(['longButNotTooLong', 'straight01', 'bob', 'straightAndStrand'])];
}

// First rule whose garment the text names wins; trousers and shoes never show
// in a head-and-shoulders portrait, so they are not looked for.
const CLOTHING_RULES: Array<[RegExp, Part<'clothing'>]> = [
  [/白大褂/, 'blazerAndShirt'],
  [/西装|西服|正装|套装/, 'blazerAndShirt'],
  [/卫衣|连帽/, 'hoodie'],
  [/背带|连体/, 'overall'],
  [/夹克|皮衣|外套|风衣|大衣|冲锋衣|羽绒服|棉袄/, 'blazerAndSweater'],
  [/针织|开衫|毛衣|polo|Polo|POLO|衬衫|马甲/, 'collarAndSweater'],
  [/T恤|短袖|背心|汗衫|运动服|运动衫|体能服|工装/, 'shirtCrewNeck'],
  [/裙|吊带/, 'shirtScoopNeck'],
];

/**
 * The order of the rules decides, not the order of the text: a hoodie under a jacket is drawn as
 * the hoodie. A null colour tells the caller to draw one from SHIRT_FALLBACK.
 */
function clothingOf(look: Look, pick: ReturnType<typeof seeded>) {
  const a = look.appearance;
  for (const [pattern, clothing] of CLOTHING_RULES) {
    const m = pattern.exec(a);
    if (!m) continue;
    // In 白大褂 the colour is part of the garment word, and colourBefore reads only the text in front
    // of it, so white is set here.
    const colour = m[0] === '白大褂' ? 'ffffff' : colourBefore(a, m.index);
    return { clothing, colour };
  }
  const clothing: Part<'clothing'> =
    look.gender === '女'
      ? pick(['shirtScoopNeck', 'shirtVNeck', 'collarAndSweater'])
      : pick(['shirtCrewNeck', 'shirtVNeck', 'collarAndSweater', 'hoodie']);
  return { clothing, colour: null };
}

/**
 * Frame shapes are tested before the general words for glasses, otherwise "圆框眼镜" would lose its
 * round frame. Null leads to an accessory probability of 0.
 */
function glassesOf(a: string): Part<'accessories'> | null {
  if (has(a, /墨镜|太阳镜/)) return 'wayfarers';
  if (has(a, /圆框|圆眼镜|老花镜/)) return 'round';
  if (has(a, /金丝|细框|无框|半框/)) return 'prescription01';
  if (has(a, /眼镜|镜框|镜片/)) return 'prescription02';
  return null;
}

function facialHairOf(look: Look): Part<'facialHair'> | null {
  if (look.gender === '女') return null;
  const a = look.appearance;
  if (has(a, /络腮|大胡子|满脸胡/)) return 'beardMedium';
  if (has(a, /山羊胡|八字胡|小胡子|唇上.{0,2}胡/)) return 'moustacheFancy';
  if (has(a, /胡茬|胡渣|胡子拉碴|青色的下巴|没刮/)) return 'beardLight';
  return null;
}

/**
 * Only words about the complexion fix the tone; without them it is drawn from the id's generator.
 */
function skinOf(a: string, pick: ReturnType<typeof seeded>): string {
  if (has(a, /黝黑|晒得.{0,3}黑|古铜|小麦|麦色|皮肤偏黑|黑黢黢/)) return 'dfa477';
  if (has(a, /白皙|冷白|白净|肤色.{0,2}白|皮肤.{0,2}白/)) return 'ffdbb4';
  return pick(['ffdbb4', 'edb98a', 'f3c9a0']);
}

function expressionOf(
  look: Look,
  pick: ReturnType<typeof seeded>,
): Pick<Options, 'mouth' | 'eyes' | 'eyebrows'> {
  // Personality and appearance are searched as one string, so 笑 in a description of the face
  // counts too. Reserved words are tested first: someone both 沉稳 and 爱笑 gets the serious set. Each
  // branch makes three draws.
  const words = look.personality.join('') + look.appearance;
  if (has(words, /高冷|冷淡|冷静|严肃|克制|寡言|话少|理性|毒舌|腹黑|冷峻|沉稳|不苟言笑/)) {
    return {
      mouth: [pick(['serious', 'default'])],
      eyes: [pick(['default', 'side'])],
      eyebrows: [pick(['defaultNatural', 'flatNatural', 'upDownNatural'])],
    };
  }
  if (has(words, /阳光|开朗|活泼|元气|爱笑|幽默|甜|可爱|热情|笑|逗/)) {
    return {
      mouth: [pick(['smile', 'twinkle'])],
      eyes: [pick(['happy', 'default'])],
      eyebrows: [pick(['raisedExcitedNatural', 'defaultNatural'])],
    };
  }
  return {
    mouth: [pick(['twinkle', 'default', 'smile'])],
    eyes: [pick(['default', 'happy'])],
    eyebrows: [pick(['defaultNatural', 'raisedExcitedNatural'])],
  };
}

const SHIRT_FALLBACK = ['262e33', '3c4f5c', '25557c', 'e6e6e6', '929598', '5199e4', 'ffffff'];

/** Dicebear options for one persona's portrait. */
export function portraitOptions(look: Look): Options {
  // A new generator per call makes the options identical for every output size. The draws run in a
  // fixed order: top, hair, clothing, shirt colour, skin, expression. Adding or removing one
  // changes what follows it, and so the committed pictures.
  const pick = seeded(look.id);
  const a = look.appearance;
  const [from, to] = gradientColours(look.avatarBg);
  const top = look.gender === '女' ? femaleTop(look, pick) : maleTop(a, pick);
  const glasses = glassesOf(a);
  const beard = facialHairOf(look);
  const hairColour = hairColourOf(look, pick);
  const { clothing, colour } = clothingOf(look, pick);
  // The fallback is drawn only when no colour was found, so naming a shirt colour in the text also
  // shifts the skin and expression draws.
  const clothes = colour ?? pick(SHIRT_FALLBACK);
  // Part and colour lists hold a single value, apart from the two background stops, and optional
  // parts get a probability of 0 or 100. That leaves the library's own seeded choice nothing to
  // decide among them.
  return {
    seed: look.id,
    size: AVATAR_SIZE,
    // Dicebear's 0° runs left to right; CSS's 135deg is top-left to bottom-right.
    backgroundColor: [from, to],
    backgroundType: ['gradientLinear'],
    backgroundRotation: [45],
    skinColor: [skinOf(a, pick)],
    ...(top ? { top, topProbability: 100 } : { topProbability: 0 }),
    hairColor: [hairColour],
    hatColor: [clothes === '262e33' ? '3c4f5c' : '262e33'],
    facialHair: beard ? [beard] : ['beardLight'],
    facialHairProbability: beard ? 100 : 0,
    facialHairColor: [hairColour],
    accessories: glasses ? [glasses] : ['round'],
    accessoriesProbability: glasses ? 100 : 0,
    accessoriesColor: [glasses === 'round' ? '4a312c' : '262e33'],
    clothing: [clothing],
    clothesColor: [clothes],
    clothingGraphic: ['diamond'],
    ...expressionOf(look, pick),
    nose: ['default'],
  };
}

/**
 * Narrows a persona to the fields the drawing reads, so edits to its other fields cannot alter the
 * portrait.
 */
export function lookOf(p: Persona): Look {
  return {
    id: p.id,
    gender: p.gender,
    age: p.age,
    appearance: p.appearance,
    personality: p.personality,
    avatarBg: p.avatarBg,
  };
}

/** Every portrait that ships: the catalogue less the emoji-only ones, then the service-only ids. */
export function portraitLooks(catalogue: readonly Persona[] = BUILTIN_PERSONAS): Look[] {
  // This order is also the tile order of the contact sheet. Ids must be unique across both
  // sources, since each names a file and a repeat would overwrite the earlier one.
  return [
    ...catalogue.filter((p) => !WITHOUT_PORTRAIT.has(p.id)).map(lookOf),
    ...SERVICE_ONLY_LOOKS,
  ];
}

/** Drawn from the vector at each size (not scaled down from the large file), so small copies stay sharp. */
export async function renderPortrait(look: Look, size = AVATAR_SIZE): Promise<Buffer> {
  const svg = createAvatar(avataaars, portraitOptions(look)).toString();
  // Density sets the resolution at which the SVG is rasterised, and resize then gives the exact
  // pixel size. Size 384 gives ceil(98.7) = 99, while 96 and 192 stay at the floor of 72.
  return sharp(Buffer.from(svg), { density: Math.max(72, Math.ceil((72 * size) / 280)) })
    .resize(size, size)
    .jpeg({ quality: 82, mozjpeg: true })
    .toBuffer();
}

/**
 * Reads finished JPEGs from `dir`, so it must run after they are written; one missing file rejects
 * the whole sheet.
 */
export async function contactSheet(looks: Look[], dir: string, file: string): Promise<void> {
  const cell = 192;
  const cols = 8;
  const rows = Math.ceil(looks.length / cols);
  const tiles = await Promise.all(
    looks.map(async (look, i) => {
      const img = await sharp(path.join(dir, `${look.id}.jpg`))
        .resize(cell - 8, cell - 8)
        .toBuffer();
      // Rows are 216 px apart: 192 for the picture and 24 for its label. Tile 9 is in column 1,
      // row 1, so left is 196 and top 220, and its label is centred at x 288, y 420.
      return {
        input: img,
        left: (i % cols) * cell + 4,
        top: Math.floor(i / cols) * (cell + 24) + 4,
      };
    }),
  );
  const labels = looks
    .map((look, i) => {
      const x = (i % cols) * cell + cell / 2;
      const y = Math.floor(i / cols) * (cell + 24) + cell + 12;
      return `<text x="${x}" y="${y}" font-size="14" fill="#fff" text-anchor="middle" font-family="sans-serif">${look.id} ${look.gender}${look.age}</text>`;
    })
    .join('');
  const w = cols * cell;
  const h = rows * (cell + 24);
  const overlay = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${labels}</svg>`,
  );
  // The label layer is as large as the canvas and comes last, so the text lies over the tiles.
  await sharp({ create: { width: w, height: h, channels: 3, background: '#0e1016' } })
    .composite([...tiles, { input: overlay, left: 0, top: 0 }])
    .png()
    .toFile(file);
}

async function main() {
  const looks = portraitLooks();
  fs.mkdirSync(outDir, { recursive: true });
  for (const size of [AVATAR_SIZE, ...AVATAR_VARIANTS]) {
    // The full size goes into the avatar folder itself and each smaller size into a subfolder
    // named after its pixels.
    const dir = size === AVATAR_SIZE ? outDir : path.join(outDir, String(size));
    fs.mkdirSync(dir, { recursive: true });
    let bytes = 0;
    for (const look of looks) {
      const jpg = await renderPortrait(look, size);
      fs.writeFileSync(path.join(dir, `${look.id}.jpg`), jpg);
      bytes += jpg.length;
    }
    const where = path.relative(root, dir);
    console.log(
      `${where}: ${looks.length} portraits of ${size} px, ${Math.round(bytes / 1024)} KiB`,
    );
  }
  const sheetAt = process.argv.indexOf('--sheet');
  // indexOf gives -1 when the flag is absent, and a flag with nothing after it gives undefined;
  // both skip the sheet.
  const sheetPath = sheetAt > 0 ? process.argv[sheetAt + 1] : undefined;
  if (sheetPath) await contactSheet(looks, outDir, path.resolve(sheetPath));
}

// Draws only when run as a script, so importing these functions writes no files. pathToFileURL
// puts the command-line path into the same form as import.meta.url.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
