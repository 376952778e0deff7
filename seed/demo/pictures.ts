// Pictures of the demo community, drawn at seed time: one motif per category on a soft
// gradient for listings, and a simple portrait for each member.
import {
  circle,
  ellipse,
  hsl,
  mix,
  polygon,
  Raster,
  rect,
  ring,
  segment,
  subtract,
  union,
  type Rgb,
} from './png.ts';

// Pixel sizes; the drawings below are made on a 480 x 320 (listing) or 240 x 240 (portrait)
// design grid and scaled down, since soft edges are what costs bytes.
export const LISTING_SIZE = { width: 360, height: 240 } as const;
export const AVATAR_SIZE = { width: 160, height: 160 } as const;
/**
 * Each design size must keep the aspect ratio of its output size, because the scale is taken from
 * the widths alone: 360 / 480 and 240 / 320 are both 0.75. A mismatched height would cut the
 * drawing off or leave bare gradient below it.
 */
const LISTING_DESIGN = { width: 480, height: 320 };
const AVATAR_DESIGN = { width: 240, height: 240 };

/** A small repeatable random source, so a listing gets the same picture on every run. */
export function seededRandom(seed: string): () => number {
  let h = 2166136261;
  // Math.imul keeps the low 32 bits of the product, which plain multiplication would lose to
  // rounding past 2^53. Character order counts, so "ab" and "ba" lead to different states; an
  // empty seed leaves the starting value as it is.
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 16777619);
  let a = h >>> 0;
  // The returned function owns the state `a`, so its results depend on how many calls came before.
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift rules out a negative value, and dividing by 2^32 gives a number from 0 up
    // to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A motif draws in design units and in painter's order: later shapes cover earlier ones, so
 * swapping draw calls changes the picture.
 */
type Motif = (r: Raster, ink: Rgb, accent: Rgb) => void;

const WHITE: Rgb = [255, 255, 255];
/**
 * The centre is (240, 160); motifs place their parts as offsets from it, which leaves 240 units to
 * either side and 160 above and below.
 */
const CX = LISTING_DESIGN.width / 2;
const CY = LISTING_DESIGN.height / 2;

// Hue of each category's background, and the motif drawn on it.
const CATEGORY_ART: Record<string, { hue: number; motif: Motif }> = {
  Gardening: {
    hue: 105,
    motif: (r, ink, accent) => {
      // The mound runs past the left, right and bottom edges, where Raster.draw clips it. Its top
      // is at CY + 60, so the stem, which starts at CY + 70, is rooted in it.
      r.draw(ellipse(CX, CY + 150, 260, 90), hsl(110, 0.35, 0.42));
      r.draw(segment(CX, CY + 70, CX, CY - 20, 8), ink);
      r.draw(ellipse(CX - 28, CY + 30, 26, 12), ink);
      r.draw(ellipse(CX + 28, CY + 10, 26, 12), ink);
      for (let k = 0; k < 6; k++) {
        const a = (k * Math.PI) / 3;
        r.draw(circle(CX + Math.cos(a) * 26, CY - 48 + Math.sin(a) * 26, 20), WHITE);
      }
      // Petals of radius 20 set 26 from the middle leave a gap of radius 6 there, which this disc
      // covers; it has to come after them.
      r.draw(circle(CX, CY - 48, 16), accent);
    },
  },
  Tutoring: {
    hue: 210,
    motif: (r, ink, accent) => {
      // Corners go clockwise on screen, as `polygon` requires. In the reverse order the edge
      // normals would point inwards, and the inside would count as outside and stay unpainted.
      r.draw(
        polygon([
          [CX - 120, CY - 60],
          [CX - 4, CY - 40],
          [CX - 4, CY + 80],
          [CX - 120, CY + 60],
        ]),
        WHITE,
      );
      r.draw(
        polygon([
          [CX + 4, CY - 40],
          [CX + 120, CY - 60],
          [CX + 120, CY + 60],
          [CX + 4, CY + 80],
        ]),
        WHITE,
      );
      for (let k = 0; k < 4; k++) {
        // The lines start at CY - 22, CY, CY + 22 and CY + 44 by the spine and rise 14 towards the
        // outer edge, close to the slant of the pages.
        const y = CY - 22 + k * 22;
        r.draw(segment(CX - 100, y - 14, CX - 24, y, 5), ink, 0.5);
        r.draw(segment(CX + 24, y, CX + 100, y - 14, 5), ink, 0.5);
      }
      r.draw(segment(CX + 70, CY - 110, CX + 150, CY - 30, 16), accent);
      r.draw(
        polygon([
          [CX + 150, CY - 30],
          [CX + 162, CY - 42],
          [CX + 170, CY - 10],
        ]),
        ink,
      );
    },
  },
  'Home repair': {
    hue: 28,
    motif: (r, ink, accent) => {
      r.draw(
        polygon([
          [CX, CY - 110],
          [CX + 130, CY - 10],
          [CX - 130, CY - 10],
        ]),
        accent,
      );
      // The wall starts 4 units above the roof's lower edge; if they merely touched, their two
      // soft edges would let the background shine through as a seam.
      r.draw(rect(CX - 100, CY - 14, CX + 100, CY + 110, 4), WHITE);
      r.draw(rect(CX - 26, CY + 30, CX + 26, CY + 110, 6), ink);
      r.draw(rect(CX - 80, CY + 10, CX - 44, CY + 46, 4), ink, 0.6);
      r.draw(rect(CX + 44, CY + 10, CX + 80, CY + 46, 4), ink, 0.6);
      // The roof's slope is at about CY - 64 under the left side of this block and CY - 45 under
      // the right, so a bottom at CY - 40 leaves no gap on either side.
      r.draw(rect(CX + 60, CY - 90, CX + 84, CY - 40), WHITE);
    },
  },
  Cooking: {
    hue: 12,
    motif: (r, ink, accent) => {
      for (const dx of [-40, 0, 40]) {
        // The two strokes share an end point, where the paint lands twice: 0.7 + 0.3 * 0.7 = 0.91
        // opacity, slightly denser than the rest.
        r.draw(segment(CX + dx, CY - 40, CX + dx + 10, CY - 70, 7), WHITE, 0.7);
        r.draw(segment(CX + dx + 10, CY - 70, CX + dx, CY - 100, 7), WHITE, 0.7);
      }
      r.draw(rect(CX - 110, CY - 24, CX + 110, CY + 90, 26), ink);
      r.draw(rect(CX - 124, CY - 30, CX + 124, CY - 14, 8), accent);
      // The handles reach 6 units into the body, whose sides are at CX - 110 and CX + 110, so they
      // join without a gap.
      r.draw(rect(CX - 150, CY + 6, CX - 104, CY + 20, 7), ink);
      r.draw(rect(CX + 104, CY + 6, CX + 150, CY + 20, 7), ink);
    },
  },
  'Music lessons': {
    hue: 275,
    motif: (r, ink, accent) => {
      r.draw(ellipse(CX - 60, CY + 70, 34, 24), WHITE);
      r.draw(ellipse(CX + 70, CY + 50, 34, 24), WHITE);
      r.draw(segment(CX - 28, CY + 66, CX - 28, CY - 80, 10), WHITE);
      r.draw(segment(CX + 102, CY + 46, CX + 102, CY - 100, 10), WHITE);
      // The beam spans CX - 33 to CX + 107, the outer edges of the two 10-wide stems centred on CX
      // - 28 and CX + 102. Drawn last, it hides their round tops.
      r.draw(
        polygon([
          [CX - 33, CY - 84],
          [CX + 107, CY - 104],
          [CX + 107, CY - 70],
          [CX - 33, CY - 50],
        ]),
        accent,
      );
    },
  },
  Childcare: {
    hue: 330,
    motif: (r, ink, accent) => {
      // Neighbouring blocks overlap by 4 or 5 units, so the draw order decides which one lies in
      // front.
      r.draw(rect(CX - 130, CY + 10, CX - 40, CY + 100, 10), accent);
      r.draw(rect(CX - 45, CY + 10, CX + 45, CY + 100, 10), WHITE);
      r.draw(rect(CX + 40, CY + 10, CX + 130, CY + 100, 10), ink);
      r.draw(rect(CX - 88, CY - 80, CX + 2, CY + 10, 10), WHITE);
      r.draw(rect(CX - 2, CY - 80, CX + 88, CY + 10, 10), accent);
      r.draw(circle(CX - 43, CY - 35, 16), ink, 0.5);
      r.draw(
        polygon([
          [CX + 43, CY - 58],
          [CX + 66, CY - 18],
          [CX + 20, CY - 18],
        ]),
        WHITE,
      );
    },
  },
  'Pet care': {
    hue: 35,
    // This motif has no use for the accent; a function with fewer parameters still fits the Motif
    // type.
    motif: (r, ink) => {
      r.draw(ellipse(CX, CY + 40, 70, 56), ink);
      r.draw(ellipse(CX - 86, CY - 20, 26, 34), ink);
      r.draw(ellipse(CX - 34, CY - 74, 26, 34), ink);
      r.draw(ellipse(CX + 34, CY - 74, 26, 34), ink);
      r.draw(ellipse(CX + 86, CY - 20, 26, 34), ink);
    },
  },
  Transport: {
    hue: 190,
    motif: (r, ink, accent) => {
      // The joints are named points shared by wheels and frame, so moving one moves the lines that
      // meet there. The round ends of the segments fill the corners.
      const back: [number, number] = [CX - 100, CY + 50];
      const front: [number, number] = [CX + 100, CY + 50];
      r.draw(ring(back[0], back[1], 58, 10), ink);
      r.draw(ring(front[0], front[1], 58, 10), ink);
      const seat: [number, number] = [CX - 30, CY - 40];
      const crank: [number, number] = [CX, CY + 50];
      const head: [number, number] = [CX + 70, CY - 50];
      for (const [a, b] of [
        [back, seat],
        [seat, crank],
        [back, crank],
        [crank, head],
        [seat, head],
        [head, front],
      ] as const)
        r.draw(segment(a[0], a[1], b[0], b[1], 10), accent);
      r.draw(segment(CX - 56, CY - 50, CX - 6, CY - 50, 12), ink);
      r.draw(segment(head[0], head[1], head[0] + 30, head[1] - 20, 10), ink);
    },
  },
  'Computer help': {
    hue: 225,
    motif: (r, ink, accent) => {
      r.draw(rect(CX - 120, CY - 100, CX + 120, CY + 50, 12), ink);
      // Inset by 14 units on all four sides, which leaves an even border of the shape beneath.
      r.draw(rect(CX - 106, CY - 86, CX + 106, CY + 36, 4), accent);
      r.draw(
        polygon([
          [CX - 120, CY + 56],
          [CX + 120, CY + 56],
          [CX + 160, CY + 96],
          [CX - 160, CY + 96],
        ]),
        WHITE,
      );
      r.draw(segment(CX - 70, CY - 50, CX - 30, CY - 25, 8), WHITE);
      r.draw(segment(CX - 30, CY - 25, CX - 70, CY, 8), WHITE);
      r.draw(segment(CX - 10, CY + 4, CX + 50, CY + 4, 8), WHITE);
    },
  },
  Languages: {
    hue: 165,
    motif: (r, ink, accent) => {
      // The tail starts 4 units inside the bubble, and the union draws both as one shape, so no
      // inner edge shows.
      r.draw(
        union(
          rect(CX - 150, CY - 100, CX + 20, CY - 10, 24),
          polygon([
            [CX - 110, CY - 14],
            [CX - 70, CY - 14],
            [CX - 120, CY + 20],
          ]),
        ),
        WHITE,
      );
      r.draw(
        union(
          rect(CX - 20, CY - 20, CX + 150, CY + 70, 24),
          polygon([
            [CX + 70, CY + 66],
            [CX + 110, CY + 66],
            [CX + 120, CY + 100],
          ]),
        ),
        accent,
      );
      for (const dx of [-105, -65, -25]) r.draw(circle(CX + dx, CY - 55, 9), ink);
      for (const dx of [25, 65, 105]) r.draw(circle(CX + dx, CY + 25, 9), WHITE);
    },
  },
  Fitness: {
    hue: 0,
    motif: (r, ink, accent) => {
      r.draw(rect(CX - 120, CY - 12, CX + 120, CY + 12, 6), ink);
      // The sign mirrors the plates. The outer ones begin 116 units from the centre and the bar
      // ends at 120, so the bar runs into them.
      for (const s of [-1, 1]) {
        r.draw(rect(CX + s * 90 - 16, CY - 70, CX + s * 90 + 16, CY + 70, 10), WHITE);
        r.draw(rect(CX + s * 130 - 14, CY - 50, CX + s * 130 + 14, CY + 50, 10), accent);
      }
    },
  },
  'Arts and crafts': {
    hue: 300,
    motif: (r, ink, accent) => {
      // The hole is left unpainted, so the gradient and discs behind show through; a circle
      // painted on top could not match them.
      r.draw(subtract(ellipse(CX, CY, 150, 110), circle(CX + 80, CY + 50, 24)), WHITE);
      const dots: Rgb[] = [
        hsl(0, 0.75, 0.55),
        hsl(45, 0.85, 0.55),
        hsl(130, 0.6, 0.45),
        hsl(210, 0.7, 0.55),
        accent,
        ink,
      ];
      dots.forEach((c, k) => {
        // The angles run from 135 to 360 degrees in steps of 45. As y grows downwards, the dots go
        // from lower left over the top to the right, leaving the lower right free for the hole.
        const a = Math.PI * (0.75 + k * 0.25);
        r.draw(circle(CX + Math.cos(a) * 90, CY + Math.sin(a) * 60, 20), c);
      });
    },
  },
  Cleaning: {
    hue: 195,
    motif: (r, ink, accent) => {
      r.draw(
        polygon([
          [CX - 80, CY - 30],
          [CX + 80, CY - 30],
          [CX + 60, CY + 100],
          [CX - 60, CY + 100],
        ]),
        ink,
      );
      for (const [dx, dy, rr] of [
        [-40, -86, 26],
        [30, -104, 32],
        [96, -76, 18],
      ])
        r.draw(ring(CX + dx, CY + dy, rr, 5), WHITE, 0.85);
      r.draw(rect(CX - 80, CY - 34, CX + 80, CY - 18, 6), accent);
    },
  },
  'Elder care': {
    hue: 350,
    motif: (r, ink, accent) => {
      // At height CY the circles reach about 102 units out (50 plus the root of 60² - 30²), and
      // the triangle's top corners sit at 104, so the sides run on almost smoothly.
      const heart = union(
        circle(CX - 50, CY - 30, 60),
        circle(CX + 50, CY - 30, 60),
        polygon([
          [CX - 104, CY],
          [CX + 104, CY],
          [CX, CY + 110],
        ]),
      );
      r.draw(heart, WHITE);
      r.draw(segment(CX - 70, CY - 10, CX - 30, CY - 10, 10), accent);
      r.draw(segment(CX - 30, CY - 10, CX - 10, CY - 45, 10), accent);
      r.draw(segment(CX - 10, CY - 45, CX + 15, CY + 25, 10), accent);
      r.draw(segment(CX + 15, CY + 25, CX + 35, CY - 10, 10), accent);
      r.draw(segment(CX + 35, CY - 10, CX + 75, CY - 10, 10), accent);
    },
  },
  Other: {
    hue: 48,
    motif: (r, ink, accent) => {
      const star = (cx: number, cy: number, R: number) => {
        const pts: [number, number][] = [];
        for (let k = 0; k < 10; k++) {
          // Ten points, 36 degrees apart and clockwise from the top; even ones are tips at R, odd
          // ones inner corners at 0.45 R.
          const a = -Math.PI / 2 + (k * Math.PI) / 5;
          const rad = k % 2 ? R * 0.45 : R;
          pts.push([cx + Math.cos(a) * rad, cy + Math.sin(a) * rad]);
        }
        // A star is not convex: five convex points, joined by a pentagon drawn a little
        // larger so that no seam shows where the points meet.
        const tips = [0, 2, 4, 6, 8].map((k) =>
          polygon([pts[(k + 9) % 10], pts[k], pts[(k + 1) % 10], [cx, cy]]),
        );
        const core = polygon([1, 3, 5, 7, 9].map((k) => pts[k]));
        // Subtracting 1.5 grows the pentagon by that many units. At an inner corner two tips give
        // distance 0, so half coverage; the core gives -1.5, or -1.125 pixels at scale 0.75, which
        // is full coverage. `union` reads `box`, so the new function needs one too.
        tips.push(Object.assign((x: number, y: number) => core(x, y) - 1.5, { box: core.box }));
        return union(...tips);
      };
      r.draw(star(CX, CY, 100), WHITE);
      r.draw(star(CX - 140, CY - 70, 34), accent);
      r.draw(star(CX + 140, CY + 70, 28), ink);
    },
  },
};

/** Categories that have their own motif; any other name gets the one of "Other". */
export const CATEGORIES_WITH_ART = Object.keys(CATEGORY_ART);

/** A listing's picture: the category's motif on a gradient of its hue, varied by the seed. */
export function listingPicture(category: string, seed: string): Buffer {
  const art = CATEGORY_ART[category] ?? CATEGORY_ART['Other'];
  // The order of draws from `rand` is part of the picture: first the hue, then x, y and radius of
  // each disc. An extra call in between changes what follows. The category given is hashed even
  // when the art falls back to "Other".
  const rand = seededRandom(`${category}/${seed}`);
  // Shifts the hue by up to 12 degrees either way, so 105 becomes 93 to 117. A base of 0 can go
  // negative, which `hsl` copes with: at -12 its red term has k = -0.4 and clamps to the same
  // value as at 348.
  const hue = art.hue + (rand() - 0.5) * 24;
  const top = hsl(hue, 0.55, 0.82);
  const bottom = hsl(hue + 18, 0.5, 0.6);
  const { width, height } = LISTING_DESIGN;
  const r = new Raster(LISTING_SIZE.width, LISTING_SIZE.height, LISTING_SIZE.width / width).fill(
    (_x, y) => mix(top, bottom, y / height),
  );
  // A few soft discs behind the motif, placed by the seed.
  for (let k = 0; k < 3; k++)
    r.draw(circle(rand() * width, rand() * height, 30 + rand() * 70), [255, 255, 255], 0.18);
  // Ink takes the opposite hue and is dark, the accent is lighter and 150 degrees away, so both
  // stand out from the pale background. Sums past 360 wrap around in `hsl`.
  art.motif(r, hsl(hue + 180, 0.35, 0.3), hsl(hue + 150, 0.65, 0.55));
  return r.toPng();
}

/** A member's portrait: head and shoulders in the member's colours. */
export function avatarPicture(hue: number, skin: Rgb, hair: Rgb, longHair = false): Buffer {
  const { width, height } = AVATAR_DESIGN;
  const top = hsl(hue, 0.5, 0.8);
  const bottom = hsl(hue + 25, 0.55, 0.62);
  const r = new Raster(AVATAR_SIZE.width, AVATAR_SIZE.height, AVATAR_SIZE.width / width).fill(
    (_x, y) => mix(top, bottom, y / height),
  );
  const cx = width / 2;
  // Long hair goes first, so that shoulders, neck and face cover it and it shows just at the
  // sides.
  if (longHair) r.draw(rect(cx - 60, 80, cx + 60, 178, 30), hair);
  // The centre lies 30 units below the picture, so what remains visible is a curve that peaks at y
  // = 160. The neck ends at 170 and overlaps it.
  r.draw(ellipse(cx, height + 30, 95, 110), hsl(hue + 180, 0.45, 0.45));
  r.draw(rect(cx - 18, 130, cx + 18, 170, 8), skin);
  r.draw(ellipse(cx, 88, 58, 62), hair);
  // The face is 12 units narrower than the hair on either side and reaches 6 lower, leaving a rim
  // of hair and a free chin.
  r.draw(ellipse(cx, 102, 46, 54), skin);
  // The fringe must follow the face, or the face would paint over it.
  r.draw(ellipse(cx, 62, 48, 24), hair);
  return r.toPng();
}
