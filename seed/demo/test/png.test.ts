// The seed's PNG writer and shapes, read back by an independent decoder.
import { describe, expect, it } from 'vitest';
import { circle, polygon, Raster, rect, ring, segment, union } from '../png.ts';
import { avatarPicture, CATEGORIES_WITH_ART, listingPicture } from '../pictures.ts';
import categories from '../../categories.json' with { type: 'json' };
import { readPng } from './png-reader.ts';

/**
 * Repeatable noise from 0 to 1 inclusive: the same seed gives the same sequence, so a failing
 * picture can be rebuilt. Each call advances the state held in the closure; seed 7 first yields 52
 * / 255.
 */
function noise(seed: number): () => number {
  let s = seed;
  return () => ((s = (s * 1103515245 + 12345) & 0x7fffffff) % 256) / 255;
}

describe('PNG writer', () => {
  // Each row holds a function, so its raster is built inside the test that uses it.
  it.each<[string, () => Raster]>([
    ['a single pixel', () => new Raster(1, 1).fill(() => [12, 200, 99])],
    [
      'noise, where no filter helps',
      () => {
        const n = noise(7);
        return new Raster(37, 23).fill(() => [n() * 255, n() * 255, n() * 255]);
      },
    ],
    [
      'gradients in both directions',
      () => new Raster(64, 48).fill((x, y) => [x * 4, y * 5, (x * y) % 256]),
    ],
    [
      'shapes with soft edges over a gradient',
      () =>
        new Raster(90, 60, 0.5)
          .fill((_x, y) => [200, 220 - y, 240])
          .draw(circle(60, 40, 30), [255, 255, 255], 0.5)
          .draw(union(rect(10, 10, 80, 50, 6), ring(140, 60, 20, 6)), [30, 60, 90])
          .draw(segment(0, 120, 180, 0, 9), [250, 10, 10])
          .draw(
            polygon([
              [100, 10],
              [170, 20],
              [120, 110],
            ]),
            [0, 0, 0],
            0.8,
          ),
    ],
  ])('keeps every pixel of %s', (_what, make) => {
    const raster = make();
    const png = readPng(raster.toPng());
    expect([png.width, png.height]).toEqual([raster.width, raster.height]);
    // Compares raw bytes, so a difference of one in a single channel fails.
    expect(Buffer.from(png.pixels).equals(Buffer.from(raster.data))).toBe(true);
  });

  // Passing a type to toPng is expected to force it on all rows, so each of the five decoding
  // branches in readPng gets exercised, whichever types the writer would pick by itself.
  it.each([0, 1, 2, 3, 4] as const)('keeps every pixel with filter type %i on every row', (f) => {
    const n = noise(f + 11);
    // Even rows hold the gradient, whose red and green stay in byte range: x * 6 peaks at 240 and
    // 255 - y * 8 bottoms out at 31.
    const raster = new Raster(41, 29).fill((x, y) =>
      // Noise for rows of ties and wrap-arounds, a gradient for rows the filters predict well.
      y % 2 ? [n() * 255, n() * 255, n() * 255] : [x * 6, 255 - y * 8, (x * y) % 256],
    );
    const png = readPng(raster.toPng(f));
    // The set collapses equal rows, so one row with another filter adds a member and fails.
    expect(new Set(png.filters)).toEqual(new Set([f]));
    expect(Buffer.from(png.pixels).equals(Buffer.from(raster.data))).toBe(true);
  });

  it('draws a shape inside its box and leaves the rest alone', () => {
    const r = new Raster(20, 20).fill(() => [0, 0, 0]).draw(rect(5, 5, 15, 15), [255, 255, 255]);
    // Reads the red byte only, which is enough for black and white. Pixel (10, 10) starts at byte
    // 630.
    const at = (x: number, y: number) => r.data[(y * 20 + x) * 3];
    // The far edge is exclusive: 14 is the last column and row covered, and 15 must stay black.
    expect([at(10, 10), at(5, 5), at(14, 14)]).toEqual([255, 255, 255]);
    expect([at(4, 10), at(15, 10), at(10, 4), at(10, 15), at(0, 0)]).toEqual([0, 0, 0, 0, 0]);
  });
});

describe('demo pictures', () => {
  it('have a motif for every category of the market', () => {
    // Sorting both sides makes order irrelevant, while a missing, extra or repeated name on either
    // side still fails.
    expect(CATEGORIES_WITH_ART.sort()).toEqual(categories.map((c) => c.Name).sort());
  });

  it('are the same on every run and differ between listings', () => {
    const a = listingPicture('Cooking', 'amara/one');
    expect(listingPicture('Cooking', 'amara/one').equals(a)).toBe(true);
    // The category is the same, so the second argument alone must change the encoded bytes.
    expect(listingPicture('Cooking', 'amara/two').equals(a)).toBe(false);
  });

  it('stay small', () => {
    // The limit applies to the encoded bytes, 20480 per listing picture; the name passed to expect
    // shows which category went over.
    for (const name of CATEGORIES_WITH_ART)
      expect(listingPicture(name, 'x').length, name).toBeLessThan(20 * 1024);
    expect(avatarPicture(200, [230, 190, 160], [40, 30, 20], true).length).toBeLessThan(8 * 1024);
  });
});
