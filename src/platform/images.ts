/**
 * Picture decoding, drawing and file reading for the avatar engine, which
 * sees only these shapes; tests hand it a fake.
 */

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
}

/** The part of a picture to draw, in source pixels (fractions allowed). */
export interface SourceRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ImagePlatform {
  /** Loads a data URL or an address; rejects when it is no decodable picture. */
  load(src: string): Promise<DecodedImage>;
  /**
   * Draws `rect` of `image` onto a fresh side × side surface and exports it as
   * a JPEG data URL; throws when the surface cannot be made or exported (a
   * picture from another origin).
   */
  renderJpeg(image: DecodedImage, rect: SourceRect, side: number, quality: number): string;
  /** The whole file as a data URL; rejects when it cannot be read. */
  readAsDataUrl(file: Blob): Promise<string>;
}

interface BrowserImage extends DecodedImage {
  readonly element: HTMLImageElement;
}

export const browserImages: ImagePlatform = {
  load(src) {
    return new Promise<DecodedImage>((resolve, reject) => {
      const img = new Image();
      // An address on another origin can only be exported when it allows it;
      // asking in CORS mode makes one that does not fail here, not later.
      if (!src.startsWith('data:') && !src.startsWith('blob:')) img.crossOrigin = 'anonymous';
      img.onload = () => {
        if (img.naturalWidth > 0 && img.naturalHeight > 0) {
          const decoded: BrowserImage = {
            width: img.naturalWidth,
            height: img.naturalHeight,
            element: img,
          };
          resolve(decoded);
        } else reject(new Error('empty image'));
      };
      img.onerror = () => reject(new Error('image did not load'));
      img.src = src;
    });
  },
  renderJpeg(image, rect, side, quality) {
    const el = (image as Partial<BrowserImage>).element;
    if (!el) throw new Error('not a loaded image');
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no drawing surface');
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(el, rect.x, rect.y, rect.width, rect.height, 0, 0, side, side);
    const url = canvas.toDataURL('image/jpeg', quality);
    if (!url.startsWith('data:image/jpeg')) throw new Error('no JPEG export');
    return url;
  },
  readAsDataUrl(file) {
    return new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () =>
        typeof reader.result === 'string'
          ? resolve(reader.result)
          : reject(new Error('unreadable'));
      reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
      reader.readAsDataURL(file);
    });
  },
};
