import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { Persona } from './persona';

export type AvatarShape = 'circle' | 'rounded' | 'square';

export interface PersonaAvatarProps {
  persona: Pick<Persona, 'id' | 'name' | 'avatarBg' | 'avatarEmoji' | 'avatarImg' | 'isCustom'>;
  /** Edge length of the square element in px. */
  size: number;
  /** Circle by default; "rounded" uses `radius` (default a quarter of the size). */
  shape?: AvatarShape;
  /** Corner radius in px or any CSS length; overrides the shape's own. */
  radius?: number | string;
  /** Text size of the emoji on the fallback tile, in px. */
  emojiSize?: number;
  className?: string;
  style?: CSSProperties;
}

/**
 * Built-ins that ship no picture file. Requesting one would only cost a 404
 * before the emoji tile shows, so they go straight to the tile.
 */
const WITHOUT_PICTURE_FILE: ReadonlySet<string> = new Set(['classic-sage']);

/** The picture a persona shows: its own image, else the shipped file of a built-in, else none. */
export function avatarSourceOf(
  persona: Pick<Persona, 'id' | 'avatarImg' | 'isCustom'>,
): string | null {
  if (persona.avatarImg) return persona.avatarImg;
  if (!persona.isCustom && !WITHOUT_PICTURE_FILE.has(persona.id)) {
    // Ids from the server layer are outside input: encoded, a "/", "?" or "#"
    // in one stays part of the file name instead of leaving /avatars/ or
    // cutting the name short. Slugs and "custom-<ms>" ids are unchanged.
    return `/avatars/${encodeURIComponent(persona.id)}.jpg`;
  }
  return null;
}

/** The shipped portrait's sizes: the full file, and smaller copies in folders named by width. */
const SHIPPED_WIDTHS = [96, 192] as const;
const SHIPPED_FULL = 384;

/**
 * The candidates for a shipped portrait (`srcset`): the browser takes the
 * smallest that covers the circle at the screen's pixel density. Null for a
 * picture of the persona's own, which exists in one size.
 */
export function avatarSourceSetOf(
  persona: Pick<Persona, 'id' | 'avatarImg' | 'isCustom'>,
): string | null {
  const src = avatarSourceOf(persona);
  if (src === null || persona.avatarImg) return null;
  const file = encodeURIComponent(persona.id) + '.jpg';
  return [
    ...SHIPPED_WIDTHS.map((w) => `/avatars/${w}/${file} ${w}w`),
    `${src} ${SHIPPED_FULL}w`,
  ].join(', ');
}

function radiusOf(shape: AvatarShape, size: number, radius: number | string | undefined) {
  if (radius !== undefined) return radius;
  if (shape === 'circle') return '50%';
  if (shape === 'rounded') return Math.round(size / 4);
  return 0;
}

/**
 * A persona's picture over its gradient, or the emoji tile when there is no
 * picture or it failed to load. The picture stays transparent until it has
 * loaded, so a broken-image mark or alt text never flashes on screen.
 */
export function PersonaAvatar({
  persona,
  size,
  shape = 'circle',
  radius,
  emojiSize = 20,
  className,
  style,
}: PersonaAvatarProps) {
  const src = avatarSourceOf(persona);
  const srcSet = avatarSourceSetOf(persona);
  // Failures are keyed on the source: a picture that failed is never retried
  // while this element lives, but an avatarImg that arrives later is shown.
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  const [loaded, setLoaded] = useState<string | null>(null);
  const imgRef = useRef<HTMLImageElement>(null);
  const showImg = src !== null && !failed.has(src);

  // A cached picture can finish before React's load listener sees it; read its
  // state once it is mounted so it cannot stay invisible.
  useEffect(() => {
    const img = imgRef.current;
    if (!showImg || !img || !img.complete) return;
    if (img.naturalWidth > 0) setLoaded(src);
  }, [showImg, src]);

  const box: CSSProperties = {
    position: 'relative',
    flex: 'none',
    width: size,
    height: size,
    borderRadius: radiusOf(shape, size, radius),
    overflow: 'hidden',
    background: persona.avatarBg,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    userSelect: 'none',
    WebkitUserSelect: 'none',
    ...style,
  };

  if (!showImg) {
    return (
      <div className={className} style={box} role="img" aria-label={persona.name}>
        <span aria-hidden="true" style={{ fontSize: emojiSize, lineHeight: 1 }}>
          {persona.avatarEmoji}
        </span>
      </div>
    );
  }

  return (
    <div className={className} style={box}>
      <img
        ref={imgRef}
        key={src}
        src={src}
        srcSet={srcSet ?? undefined}
        sizes={srcSet ? `${size}px` : undefined}
        width={size}
        height={size}
        alt={persona.name}
        loading="lazy"
        decoding="async"
        draggable={false}
        onLoad={() => setLoaded(src)}
        onError={() => setFailed((prev) => new Set(prev).add(src))}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          opacity: loaded === src ? 1 : 0,
          transition: 'opacity 160ms ease-out',
          WebkitTouchCallout: 'none',
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}
