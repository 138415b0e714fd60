import type { Persona } from '../core/persona';
import type { ImagePlatform, SourceRect } from '../platform/images';
import type { ServiceClient } from '../service/client';

/** Every stored avatar is this many pixels square, at this JPEG quality. */
export const AVATAR_SIDE = 384;
export const AVATAR_QUALITY = 0.82;

export const DECODE_FAILED = '图片解码失败';
export const READ_FAILED = '读取文件失败';

const CLOSING_LINE =
  '半身肖像，人物居中，柔光，氛围感强，背景虚化成光斑，85mm 镜头，浅景深，电影感色调，皮肤质感真实，高清摄影，无文字无水印。';

/** The portrait prompt: who the persona looks like, never its name. */
export function buildAvatarPrompt(
  persona: Pick<Persona, 'age' | 'gender' | 'occupation'> &
    Partial<Pick<Persona, 'appearance' | 'personality'>>,
): string {
  const age = persona.age || 25;
  const who = persona.gender === '女' ? '成年女性' : '成年男性';
  const pieces = [
    `真人摄影风格人像照片，一位${age}岁的中国${who}，职业气质：${persona.occupation || '都市青年'}。`,
    persona.appearance ? `外貌特征：${persona.appearance}。` : '',
    persona.personality && persona.personality.length > 0
      ? `性格氛围：${persona.personality.join('、')}。`
      : '',
    CLOSING_LINE,
  ];
  return pieces.filter((p) => p !== '').join('');
}

/** The centred square of a w × h picture; the offsets stay fractional. */
export function squareCropRect(width: number, height: number): SourceRect {
  const side = Math.min(width, height);
  return { x: (width - side) / 2, y: (height - side) / 2, width: side, height: side };
}

/** The centred square of any loadable picture, as a side × side JPEG data URL. */
export async function cropToSquare(
  src: string,
  images: ImagePlatform,
  side = AVATAR_SIDE,
): Promise<string> {
  let out: string;
  try {
    const img = await images.load(src);
    out = images.renderJpeg(img, squareCropRect(img.width, img.height), side, AVATAR_QUALITY);
  } catch {
    // Not a picture, or one the view refuses to export (another origin).
    throw new Error(DECODE_FAILED);
  }
  return out;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A portrait from the image service, cropped. Fails with the reply's `error`,
 * or "avatar <status>" when it has none; callers read "ModelNotOpen", "未开通"
 * or 403 in that message as "not enabled".
 */
export async function generateAvatar(
  prompt: string,
  deps: { service: Pick<ServiceClient, 'postJson'>; images: ImagePlatform; signal?: AbortSignal },
): Promise<string> {
  const reply = await deps.service.postJson('/api/avatar', { prompt }, { signal: deps.signal });
  const body = isRecord(reply.body) ? reply.body : {};
  const image = typeof body.image === 'string' ? body.image : '';
  if (!reply.ok || image === '') {
    const error = typeof body.error === 'string' && body.error !== '' ? body.error : '';
    throw new Error(error || `avatar ${reply.status}`);
  }
  return cropToSquare(image, deps.images);
}

/** A picked file as a cropped avatar. */
export async function readAvatarFile(file: Blob, images: ImagePlatform): Promise<string> {
  let url: string;
  try {
    url = await images.readAsDataUrl(file);
  } catch {
    // The browser could not read the file: the user is told in its own words.
    throw new Error(READ_FAILED);
  }
  return cropToSquare(url, images);
}

/** Whether a generation failure means the image service is not switched on. */
export function meansNotEnabled(message: string): boolean {
  return message.includes('ModelNotOpen') || message.includes('未开通') || message.includes('403');
}
