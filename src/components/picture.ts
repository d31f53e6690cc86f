// The picture view's pictures apart from its canvas: what one is, which addresses may be
// loaded, how one loads and where it lands when fitted.

/** A loaded picture, ready to draw. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  readonly source: CanvasImageSource;
  /** Lets go of the decoded pixels. */
  release?(): void;
}

export type PictureLoader = (src: string, signal: AbortSignal) => Promise<Picture>;

/** Where the whole picture lands in the untransformed canvas at the last draw, in CSS pixels. */
export interface Fit {
  srcWidth: number;
  srcHeight: number;
  destX: number;
  destY: number;
  destWidth: number;
  destHeight: number;
}

/** The whole picture fitted into a width × height area and centred: fills one side, keeps proportions. */
export function fitPicture(srcWidth: number, srcHeight: number, width: number, height: number): Fit {
  let destWidth = width;
  let destHeight = height;
  const ratioWidth = srcWidth / destWidth;
  const ratioHeight = srcHeight / destHeight;
  if (ratioWidth > ratioHeight) destHeight = srcHeight / ratioWidth;
  else destWidth = srcWidth / ratioHeight;
  return { srcWidth, srcHeight, destX: (width - destWidth) / 2, destY: (height - destHeight) / 2, destWidth, destHeight };
}

/** Addresses that may be loaded: web, blob, inline pictures and relative ones. */
export function isLoadableAddress(src: string): boolean {
  let url: URL;
  try {
    // a fixed base: relative addresses come out as https, whatever the page's own scheme
    url = new URL(src, 'https://relative.invalid/');
  } catch {
    return false;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'blob:') return true;
  return url.protocol === 'data:' && url.pathname.toLowerCase().startsWith('image/');
}

/** The default loader: an image element, decoded before it is handed over so the first draw does not stall. */
export const loadImageElement: PictureLoader = (src, signal) =>
  new Promise<Picture>((resolve, reject) => {
    const img = new Image();
    img.decoding = 'async';
    const settle = (): void => {
      img.onload = null;
      img.onerror = null;
      signal.removeEventListener('abort', onAbort);
    };
    const onAbort = (): void => {
      settle();
      img.src = '';
      reject(new DOMException('picture load aborted', 'AbortError'));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    img.onerror = () => {
      settle();
      reject(new Error('picture did not load'));
    };
    img.onload = () => {
      settle();
      const width = img.naturalWidth;
      const height = img.naturalHeight;
      if (!width || !height) {
        reject(new Error('picture has no size'));
        return;
      }
      // an empty src, not a removed one: Chromium keeps a detached image whose src was removed alive for the document's life
      const picture: Picture = { width, height, source: img, release: () => (img.src = '') };
      // a picture that loaded but will not decode ahead of time still draws
      img.decode().then(
        () => resolve(picture),
        () => resolve(picture),
      );
    };
    img.src = src;
  });
