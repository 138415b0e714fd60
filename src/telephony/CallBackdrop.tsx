import { useLayoutEffect, useRef } from 'react';
import type { Persona } from '../core/persona';
import { avatarSourceOf } from '../core/PersonaAvatar';

/** The blurred picture's side in pixels: drawn once this small, it is stretched over the screen. */
const SIDE = 32;

/** A blurred picture as it is put on screen. */
type Blurred = HTMLImageElement | HTMLCanvasElement;

/**
 * Each picture blurred once, on a tiny canvas, for as long as the app runs.
 * A live `blur()` over the whole screen is painted again for every frame
 * of the ringing screen's animations (in software on many phones); a tiny
 * picture stretched by the compositor looks the same and costs nothing after
 * it is drawn. The canvas is then turned into a decoded image: a canvas on
 * screen is handed to the compositor again in every frame that commits, the
 * ringing screen's first included, and an image is not. A picture from
 * another origin cannot be read back: it still draws, and stays a canvas.
 */
const blurred = new Map<string, Blurred | Promise<Blurred | null>>();

function blurredPicture(src: string): Blurred | Promise<Blurred | null> {
  const kept = blurred.get(src);
  if (kept) return kept;
  const making = (async () => {
    const img = new Image();
    img.decoding = 'async';
    img.src = src;
    try {
      await img.decode();
    } catch {
      // A picture that does not load leaves the persona's colours alone.
      blurred.delete(src);
      return null;
    }
    const canvas = document.createElement('canvas');
    canvas.width = SIDE;
    canvas.height = SIDE;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.filter = 'blur(2px) saturate(1.2)';
    // Drawn past the edges, so the blur does not fade into transparent borders.
    ctx.drawImage(img, -4, -4, SIDE + 8, SIDE + 8);
    const shown = (await imageOf(canvas)) ?? canvas;
    blurred.set(src, shown);
    return shown;
  })();
  blurred.set(src, making);
  return making;
}

/** `canvas` as a decoded image, or null where it cannot be read back (a picture from another origin). */
async function imageOf(canvas: HTMLCanvasElement): Promise<HTMLImageElement | null> {
  try {
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done));
    if (!blob) return null;
    const img = new Image(SIDE, SIDE);
    // Kept as long as the picture is: never revoked.
    img.src = URL.createObjectURL(blob);
    await img.decode();
    return img;
  } catch {
    return null;
  }
}

/**
 * Blurs the persona's picture ahead of its call (a screen that can ring
 * someone calls this when idle), so the ringing screen's first frame has it.
 * Settles once the picture is blurred, or could not be.
 */
export async function prepareCallBackdrop(persona: Persona): Promise<void> {
  const src = avatarSourceOf(persona);
  if (src) await blurredPicture(src);
}

/** A copy of a blurred picture, for a second backdrop showing it while the first still does. */
function copyOf(from: Blurred): Blurred {
  // The same decoded image, from the memory cache.
  if (from instanceof HTMLImageElement) return from.cloneNode() as HTMLImageElement;
  const canvas = document.createElement('canvas');
  canvas.width = SIDE;
  canvas.height = SIDE;
  canvas.getContext('2d')?.drawImage(from, 0, 0);
  return canvas;
}

/**
 * The blurred picture's layer. The kept picture itself is put in it, so a
 * picture blurred ahead of the call costs the ringing screen's first frame
 * no drawing at all (a fresh canvas's first draw is its dearest part); only
 * when that picture is already on screen in another backdrop is it copied.
 */
function BlurredPicture({ src }: { src: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    let live = true;
    let shown: Blurred | null = null;
    const show = (from: Blurred | null) => {
      const layer = ref.current;
      if (!live || !from || !layer) return;
      shown = from.isConnected ? copyOf(from) : from;
      layer.appendChild(shown);
      // Set on the element: the picture's arrival is no reason to render.
      layer.dataset.drawn = '';
    };
    const picture = blurredPicture(src);
    if (picture instanceof Promise) void picture.then(show);
    else show(picture);
    return () => {
      live = false;
      shown?.remove();
    };
  }, [src]);
  return <div ref={ref} className="call-backdrop-img" />;
}

/**
 * The persona's colours across the screen and, unless `picture` is false
 * (calling out shows the colours alone), its picture over them, blurred and
 * dimmed.
 */
export function CallBackdrop({
  persona,
  dim,
  picture = true,
}: {
  persona: Persona;
  dim: 'ring' | 'call';
  picture?: boolean;
}) {
  const src = picture ? avatarSourceOf(persona) : null;
  return (
    <div className="call-backdrop" aria-hidden>
      <div className="call-backdrop-bg" style={{ background: persona.avatarBg }} />
      {src && <BlurredPicture key={src} src={src} />}
      <div className={`call-backdrop-veil call-backdrop-veil-${dim}`} />
    </div>
  );
}
