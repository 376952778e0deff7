// A tiny raster with anti-aliased shapes, written out as an RGB PNG through node:zlib.
import zlib from 'node:zlib';

export type Rgb = readonly [number, number, number];

/**
 * Signed distance in pixels from a point to a shape's edge (negative inside), with the box
 * that holds the shape so that drawing visits only the pixels near it.
 */
export type Shape = ((x: number, y: number) => number) & { box: Box };

function shape(box: Box, distance: (x: number, y: number) => number): Shape {
  return Object.assign(distance, { box });
}

export class Raster {
  readonly data: Uint8Array;

  /**
   * width and height in pixels; shapes and colour functions speak design units, of which
   * there are `scale` pixels each, so one drawing serves any picture size.
   */
  constructor(
    readonly width: number,
    readonly height: number,
    readonly scale = 1,
  ) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1)
      throw new RangeError(`bad raster size ${width}x${height}`);
    if (!(scale > 0)) throw new RangeError(`bad scale ${scale}`);
    this.data = new Uint8Array(width * height * 3);
  }

  /** Paints every pixel with colour(x, y), given in 0..255 per channel. */
  fill(colour: (x: number, y: number) => Rgb): this {
    const s = this.scale;
    for (let y = 0; y < this.height; y++)
      for (let x = 0; x < this.width; x++) this.put(x, y, colour((x + 0.5) / s, (y + 0.5) / s), 1);
    return this;
  }

  /** Blends a colour over the shape, with a one-pixel soft edge instead of jaggies. */
  draw(shape: Shape, colour: Rgb, opacity = 1): this {
    const s = this.scale;
    const b = shape.box;
    const x0 = Math.max(0, Math.floor(b.x0 * s) - 1);
    const y0 = Math.max(0, Math.floor(b.y0 * s) - 1);
    const x1 = Math.min(this.width, Math.ceil(b.x1 * s) + 1);
    const y1 = Math.min(this.height, Math.ceil(b.y1 * s) + 1);
    for (let y = y0; y < y1; y++)
      for (let x = x0; x < x1; x++) {
        const d = shape((x + 0.5) / s, (y + 0.5) / s) * s;
        const coverage = Math.min(1, Math.max(0, 0.5 - d));
        if (coverage > 0) this.put(x, y, colour, coverage * opacity);
      }
    return this;
  }

  private put(x: number, y: number, c: Rgb, alpha: number): void {
    const i = (y * this.width + x) * 3;
    for (let k = 0; k < 3; k++) {
      const v = this.data[i + k] * (1 - alpha) + c[k] * alpha;
      this.data[i + k] = Math.round(Math.min(255, Math.max(0, v)));
    }
  }

  /**
   * The raster as a PNG file: 8-bit RGB, not interlaced. Each row gets the filter that suits
   * it best, unless one filter type (0 to 4) is asked for every row.
   */
  toPng(filter?: 0 | 1 | 2 | 3 | 4): Buffer {
    const stride = this.width * 3;
    const filtered = Buffer.alloc((stride + 1) * this.height);
    const candidates = [0, 1, 2, 3, 4].map(() => Buffer.alloc(stride));
    for (let y = 0; y < this.height; y++) {
      const row = this.data.subarray(y * stride, (y + 1) * stride);
      const prev = y === 0 ? null : this.data.subarray((y - 1) * stride, y * stride);
      // The usual heuristic: of the five filters, keep the one whose bytes are smallest as
      // signed values; gradients and flat areas then deflate to almost nothing.
      let best = filter ?? 0;
      let bestCost = Infinity;
      for (let f = filter ?? 0; f <= (filter ?? 4); f++) {
        const out = candidates[f];
        let cost = 0;
        for (let i = 0; i < stride; i++) {
          const a = i >= 3 ? row[i - 3] : 0;
          const b = prev ? prev[i] : 0;
          const c = prev && i >= 3 ? prev[i - 3] : 0;
          const predictor =
            f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c);
          const v = (row[i] - predictor) & 0xff;
          out[i] = v;
          cost += v < 128 ? v : 256 - v;
        }
        if (cost < bestCost) {
          bestCost = cost;
          best = f;
        }
      }
      const at = y * (stride + 1);
      filtered[at] = best;
      candidates[best].copy(filtered, at + 1);
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header[8] = 8; // bit depth
    header[9] = 2; // colour type: RGB
    header[10] = 0; // deflate
    header[11] = 0; // adaptive filtering
    header[12] = 0; // no interlace
    return Buffer.concat([
      PNG_SIGNATURE,
      chunk('IHDR', header),
      chunk('IDAT', zlib.deflateSync(filtered, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body, zlib.crc32(head.subarray(4))) >>> 0);
  return Buffer.concat([head, body, crc]);
}

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

// Shapes as signed distance functions, so edges blend by their true distance.

export function circle(cx: number, cy: number, r: number): Shape {
  return shape(
    { x0: cx - r, y0: cy - r, x1: cx + r, y1: cy + r },
    (x, y) => Math.hypot(x - cx, y - cy) - r,
  );
}

export function ellipse(cx: number, cy: number, rx: number, ry: number): Shape {
  // Scaled distance: exact enough for soft edges on the gentle ellipses drawn here.
  const k = Math.min(rx, ry);
  return shape(
    { x0: cx - rx, y0: cy - ry, x1: cx + rx, y1: cy + ry },
    (x, y) => (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * k,
  );
}

/** An axis-aligned rectangle, corners rounded by r. */
export function rect(x0: number, y0: number, x1: number, y1: number, r = 0): Shape {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const hx = (x1 - x0) / 2 - r;
  const hy = (y1 - y0) / 2 - r;
  return shape({ x0, y0, x1, y1 }, (x, y) => {
    const qx = Math.abs(x - cx) - hx;
    const qy = Math.abs(y - cy) - hy;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  });
}

/** A line segment of the given thickness, with round ends. */
export function segment(ax: number, ay: number, bx: number, by: number, width: number): Shape {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy || 1;
  const w = width / 2;
  const box = {
    x0: Math.min(ax, bx) - w,
    y0: Math.min(ay, by) - w,
    x1: Math.max(ax, bx) + w,
    y1: Math.max(ay, by) + w,
  };
  return shape(box, (x, y) => {
    const t = Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / len2));
    return Math.hypot(x - (ax + t * dx), y - (ay + t * dy)) - w;
  });
}

/** A convex polygon, corners given clockwise on screen (y grows downwards). */
export function polygon(points: readonly (readonly [number, number])[]): Shape {
  const edges = points.map((p, i) => {
    const q = points[(i + 1) % points.length];
    const ex = q[0] - p[0];
    const ey = q[1] - p[1];
    const len = Math.hypot(ex, ey) || 1;
    return { px: p[0], py: p[1], nx: ey / len, ny: -ex / len };
  });
  const box = {
    x0: Math.min(...points.map((p) => p[0])),
    y0: Math.min(...points.map((p) => p[1])),
    x1: Math.max(...points.map((p) => p[0])),
    y1: Math.max(...points.map((p) => p[1])),
  };
  return shape(box, (x, y) => {
    let d = -Infinity;
    for (const e of edges) d = Math.max(d, (x - e.px) * e.nx + (y - e.py) * e.ny);
    return d;
  });
}

/** A ring: the band of the given width around a circle's edge. */
export function ring(cx: number, cy: number, r: number, width: number): Shape {
  const R = r + width / 2;
  return shape(
    { x0: cx - R, y0: cy - R, x1: cx + R, y1: cy + R },
    (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2,
  );
}

export function union(...shapes: Shape[]): Shape {
  const box = {
    x0: Math.min(...shapes.map((s) => s.box.x0)),
    y0: Math.min(...shapes.map((s) => s.box.y0)),
    x1: Math.max(...shapes.map((s) => s.box.x1)),
    y1: Math.max(...shapes.map((s) => s.box.y1)),
  };
  return shape(box, (x, y) => {
    let d = Infinity;
    for (const s of shapes) d = Math.min(d, s(x, y));
    return d;
  });
}

export function subtract(from: Shape, hole: Shape): Shape {
  return shape(from.box, (x, y) => Math.max(from(x, y), -hole(x, y)));
}

/** Colour from hue (degrees), saturation and lightness (0..1). */
export function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}
