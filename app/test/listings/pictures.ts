// Pictures for the listing form's tests: a phone photo drawn in Chromium, the app's own
// shrinking run on Chromium's image code (a canvas is what it needs, and Node has none), and
// the size a stored JPEG says it has.
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../../cloud/testing/chromium.ts';
import {
  JPEG_QUALITY,
  KEEP_BYTES,
  MAX_EDGE,
  fitWithin,
  shrinkPicture,
  type PictureShrinker,
} from '../../src/app/data/platform/camera-shrink';

/** A page of Chromium to draw and shrink pictures in. */
export class PictureLab {
  private constructor(
    private readonly browser: Browser,
    private readonly page: Page,
    private readonly ownBrowser: boolean,
  ) {}

  /** In a Chromium of its own, closed with the lab. */
  static async start(): Promise<PictureLab> {
    const browser = await launchChromium();
    return new PictureLab(browser, await browser.newPage(), true);
  }

  /** In a page of a browser already running. */
  static async in(browser: Browser): Promise<PictureLab> {
    return new PictureLab(browser, await browser.newPage(), false);
  }

  close(): Promise<void> {
    return this.ownBrowser ? this.browser.close() : this.page.close();
  }

  /**
   * A photo as a phone camera writes it: 4032 × 3024, a gradient with sensor-like grain, JPEG
   * at high quality (some 8 MB).
   */
  async phonePhoto(width = 4032, height = 3024): Promise<Blob> {
    const b64 = await this.page.evaluate(
      async ([w, h]) => {
        const canvas = new OffscreenCanvas(w, h);
        const ctx = canvas.getContext('2d')!;
        const sky = ctx.createLinearGradient(0, 0, w, h);
        sky.addColorStop(0, '#2a6f8b');
        sky.addColorStop(1, '#f2a541');
        ctx.fillStyle = sky;
        ctx.fillRect(0, 0, w, h);
        const image = ctx.getImageData(0, 0, w, h);
        const d = image.data;
        let seed = 12345;
        for (let i = 0; i < d.length; i++) {
          if (i % 4 === 3) continue;
          seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
          d[i] += ((seed >>> 16) & 255) / 2 - 64;
        }
        ctx.putImageData(image, 0, 0);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000)
          text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      },
      [width, height] as const,
    );
    return new Blob([Buffer.from(b64, 'base64')], { type: 'image/jpeg' });
  }

  /** The app's shrinking, with the app's settings, on Chromium's canvas. */
  shrinker(): PictureShrinker {
    return { shrink: (picture) => this.shrink(picture) };
  }

  private async shrink(picture: Blob): Promise<Blob> {
    const input = Buffer.from(await picture.arrayBuffer()).toString('base64');
    // The app's functions as they are, handed to the page as source.
    const script = `(async () => {
      const fitWithin = ${fitWithin.toString()};
      const shrinkPicture = ${shrinkPicture.toString()};
      const raw = atob(${JSON.stringify(input)});
      const bytes = new Uint8Array(raw.length);
      for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
      const out = await shrinkPicture(
        new Blob([bytes], { type: ${JSON.stringify(picture.type)} }),
        ${JSON.stringify({ maxEdge: MAX_EDGE, quality: JPEG_QUALITY, keepBytes: KEEP_BYTES })},
        fitWithin,
      );
      const kept = new Uint8Array(await out.arrayBuffer());
      let text = '';
      for (let i = 0; i < kept.length; i += 0x8000)
        text += String.fromCharCode(...kept.subarray(i, i + 0x8000));
      return { type: out.type, b64: btoa(text) };
    })()`;
    const out = await this.page.evaluate<{ type: string; b64: string }>(script);
    return new Blob([Buffer.from(out.b64, 'base64')], { type: out.type });
  }
}

/** Width and height from a JPEG's frame header; null for bytes that are no JPEG. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    // Start-of-frame markers, less the ones that are tables.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker))
      return {
        height: (bytes[i + 5] << 8) | bytes[i + 6],
        width: (bytes[i + 7] << 8) | bytes[i + 8],
      };
    i += 2 + length;
  }
  return null;
}
