/*
 * Checks the avatar pipeline without a browser or a network: the crop geometry, the JPEG
 * re-encoding, reading a file, and asking the service for a picture. A fake image platform reads a
 * picture's size from the end of its address and records each drawing, so a test can steer the
 * crop through a plain string. A stub service returns one fixed reply and keeps what was posted.
 */
import { describe, expect, it } from 'vitest';
import type { DecodedImage, ImagePlatform, SourceRect } from '../platform/images';
import type { JsonReply } from '../service/client';
import {
  cropToSquare,
  generateAvatar,
  meansNotEnabled,
  readAvatarFile,
  squareCropRect,
} from './avatar';

describe('the square crop', () => {
  // The side is the shorter edge and the rest is split evenly: 1000 × 600 gives side 600 and x =
  // (1000 − 600) / 2 = 200. For 3 × 2 the offset is 0.5 and must not be rounded.
  it.each([
    ['landscape 1000 × 600', 1000, 600, { x: 200, y: 0, width: 600, height: 600 }],
    ['portrait 300 × 500', 300, 500, { x: 0, y: 100, width: 300, height: 300 }],
    ['tiny 3 × 2, fractional offset kept', 3, 2, { x: 0.5, y: 0, width: 2, height: 2 }],
    ['square 384 × 384', 384, 384, { x: 0, y: 0, width: 384, height: 384 }],
  ])('%s', (_n, w, h, rect) => {
    expect(squareCropRect(w, h)).toEqual(rect);
  });
});

/** Pictures by address: "w×h" loads as such a picture, anything else fails to decode. */
function fakeImages(opts: { exportFails?: boolean; readFails?: boolean } = {}) {
  const drawn: { rect: SourceRect; side: number; quality: number }[] = [];
  const images: ImagePlatform = {
    load(src) {
      // Anchored at the end, so any prefix is allowed: "pic-10x10" and a data URL ending in
      // "800x1200" both yield a size.
      const m = /(\d+)x(\d+)$/.exec(src);
      return m
        ? Promise.resolve<DecodedImage>({ width: Number(m[1]), height: Number(m[2]) })
        : Promise.reject(new Error('bad image'));
    },
    renderJpeg(_img, rect, side, quality) {
      // Thrown synchronously, unlike the rejected promises of the other two methods, so the code
      // under test has to handle both kinds of failure.
      if (opts.exportFails) throw new Error('SecurityError: tainted canvas');
      drawn.push({ rect, side, quality });
      return `data:image/jpeg;base64,${side}`;
    },
    readAsDataUrl(file) {
      if (opts.readFails) return Promise.reject(new Error('NotReadableError'));
      // Puts the file's text at the end of the address, where load looks for a size. A blob
      // holding "1000x600" thus acts as a picture of that size, and "hello" as one that cannot be
      // decoded.
      return file.text().then((t) => `data:image/x;${t}`);
    },
  };
  return { images, drawn };
}

describe('cropToSquare', () => {
  it('re-encodes even a 384 square as a 384 JPEG at 0.82', async () => {
    const { images, drawn } = fakeImages();
    expect(await cropToSquare('pic-384x384', images)).toBe('data:image/jpeg;base64,384');
    expect(drawn).toEqual([
      { rect: { x: 0, y: 0, width: 384, height: 384 }, side: 384, quality: 0.82 },
    ]);
  });

  it.each([
    ['an undecodable source', {}, 'not-a-picture'],
    ['a picture that cannot be exported', { exportFails: true }, 'pic-10x10'],
  ])('fails with 图片解码失败 for %s', async (_n, opts, src) => {
    // Decoding and exporting fail at different stages but must give the same message.
    await expect(cropToSquare(src, fakeImages(opts).images)).rejects.toThrow('图片解码失败');
  });
});

describe('readAvatarFile', () => {
  it('crops what the file holds', async () => {
    const { images, drawn } = fakeImages();
    await readAvatarFile(new Blob(['1000x600']), images);
    expect(drawn[0]!.rect).toEqual({ x: 200, y: 0, width: 600, height: 600 });
  });

  it('fails with 读取文件失败 when unreadable and 图片解码失败 when no image', async () => {
    await expect(
      readAvatarFile(new Blob(['x']), fakeImages({ readFails: true }).images),
    ).rejects.toThrow('读取文件失败');
    await expect(readAvatarFile(new Blob(['hello']), fakeImages().images)).rejects.toThrow(
      '图片解码失败',
    );
  });
});

describe('generateAvatar', () => {
  const service = (status: number, body: unknown) => {
    const sent: unknown[] = [];
    return {
      sent,
      postJson(path: string, b: unknown): Promise<JsonReply> {
        sent.push([path, b]);
        // Derives ok from the status range 200 to 299, as fetch does, so a test sets only the
        // status and the body.
        return Promise.resolve({ status, ok: status >= 200 && status < 300, body });
      },
    };
  };

  it('posts the prompt and crops the returned picture', async () => {
    const svc = service(200, { image: 'data:image/png;base64,AAAA-800x1200' });
    const { images, drawn } = fakeImages();
    expect(await generateAvatar('一位', { service: svc, images })).toBe(
      'data:image/jpeg;base64,384',
    );
    expect(svc.sent).toEqual([['/api/avatar', { prompt: '一位' }]]);
    // The side is 800, and y = (1200 − 800) / 2 = 200.
    expect(drawn[0]!.rect).toEqual({ x: 0, y: 200, width: 800, height: 800 });
  });

  // A reply without an image fails even with status 200. The body's error text is used when there
  // is one; otherwise the message is "avatar" and the status.
  it.each([
    ['200 and an empty object', 200, {}, 'avatar 200'],
    ['500 and a body that is no JSON', 500, null, 'avatar 500'],
    ['200 with error ModelNotOpen and no image', 200, { error: 'ModelNotOpen' }, 'ModelNotOpen'],
    ['403 ModelNotOpen', 403, { error: 'ModelNotOpen' }, 'ModelNotOpen'],
    ['403 without a reason', 403, null, 'avatar 403'],
  ])('a reply of %s fails with %j', async (_n, status, body, message) => {
    // An Error object makes toThrow compare the whole message; a plain string would also accept a
    // longer one that contains it.
    await expect(
      generateAvatar('p', { service: service(status, body), images: fakeImages().images }),
    ).rejects.toThrow(new Error(message as string));
  });

  // "avatar 403" is what a refusal without a reason produces above, so it must count as not
  // enabled, while "avatar 500" stays an ordinary failure.
  it.each([
    ['ModelNotOpen', true],
    ['模型未开通', true],
    ['avatar 403', true],
    ['avatar 500', false],
    ['image generation failed', false],
  ])('%j means not enabled: %s', (m, yes) => {
    expect(meansNotEnabled(m)).toBe(yes);
  });
});
