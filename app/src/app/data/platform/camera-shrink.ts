// Pictures are made smaller on the phone before they go up: a phone photo of 8 MB and 12
// megapixels is forty times what a listing, a chat picture or a profile needs, and would be
// sent over a mobile link as it is.
//
// The longest side becomes at most 1280 px: the widest place a picture is drawn is the width
// of a phone screen, 1080 to 1290 device pixels on today's phones, so 1280 stays sharp there.
// JPEG quality 0.8 is where photos still look the same to the eye while the file is a
// fraction of quality 1; together a picture lands around 150 to 400 kB, far below the
// store's 10 MB limit and quick to load on the explore tab's cards.
import { InjectionToken } from '@angular/core';

export const MAX_EDGE = 1280;
export const JPEG_QUALITY = 0.8;
/** A JPEG already within MAX_EDGE and this size is sent as it is (no second loss). */
export const KEEP_BYTES = 600 * 1024;

export interface PictureShrinker {
  /** The picture as a JPEG whose longest side is at most MAX_EDGE. */
  shrink(picture: Blob): Promise<Blob>;
}

/** The size a picture of width × height gets: its proportions, its longest side at most `maxEdge`. */
export function fitWithin(
  width: number,
  height: number,
  maxEdge: number,
): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= maxEdge) return { width, height };
  const scale = maxEdge / longest;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * Draws the picture smaller and encodes it as JPEG, on the browser's own image code (the web
 * view's in the shells). Self-contained but for `fit`, so it runs wherever a canvas does.
 */
export async function shrinkPicture(
  picture: Blob,
  options: { maxEdge: number; quality: number; keepBytes: number },
  fit: typeof fitWithin = fitWithin,
): Promise<Blob> {
  // Turned upright by the orientation the camera wrote into the file.
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  try {
    const size = fit(bitmap.width, bitmap.height, options.maxEdge);
    const unchanged = size.width === bitmap.width && size.height === bitmap.height;
    if (unchanged && picture.type === 'image/jpeg' && picture.size <= options.keepBytes)
      return picture;
    // Older web views have no OffscreenCanvas; a page's canvas does the same.
    const offscreen = typeof OffscreenCanvas !== 'undefined';
    const canvas = offscreen
      ? new OffscreenCanvas(size.width, size.height)
      : Object.assign(document.createElement('canvas'), size);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('This device cannot draw pictures');
    // JPEG has no transparency: what was see-through becomes white, not black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    if (offscreen)
      return await (canvas as OffscreenCanvas).convertToBlob({
        type: 'image/jpeg',
        quality: options.quality,
      });
    return await new Promise<Blob>((resolve, reject) =>
      (canvas as HTMLCanvasElement).toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
        'image/jpeg',
        options.quality,
      ),
    );
  } finally {
    bitmap.close();
  }
}

export class CanvasShrinker implements PictureShrinker {
  shrink(picture: Blob): Promise<Blob> {
    return shrinkPicture(picture, {
      maxEdge: MAX_EDGE,
      quality: JPEG_QUALITY,
      keepBytes: KEEP_BYTES,
    });
  }
}

export const PICTURE_SHRINKER = new InjectionToken<PictureShrinker>('PictureShrinker', {
  providedIn: 'root',
  factory: () => new CanvasShrinker(),
});
