import { PNG } from "pngjs";

// A small anti-aliased painter for the generated demo pictures. Shapes are signed distance functions
// in picture units (the picture's height is 1, x runs from 0 to width / height); each pixel takes the
// share of a shape's edge that covers it, estimated from the distance at its centre, so edges are
// smooth at one evaluation per pixel. Pure arithmetic: the same drawing gives the same bytes.

export type Rgb = readonly [number, number, number];

export interface Shape {
  /** Signed distance from (x, y) to the shape's outline: negative inside. */
  readonly d: (x: number, y: number) => number;
  /** The bounds [left, top, right, bottom] the shape lies within. */
  readonly box: readonly [number, number, number, number];
}

export type Paint =
  | Rgb
  | {
      readonly linear: readonly [x0: number, y0: number, x1: number, y1: number];
      readonly from: Rgb;
      readonly to: Rgb;
    }
  | { readonly radial: readonly [cx: number, cy: number, r: number]; readonly from: Rgb; readonly to: Rgb };

export interface FillOptions {
  /** Opacity of the whole shape, 0 to 1. */
  readonly alpha?: number;
  /** Width of a blurred edge in picture units (soft shadows and glows); 0 is a crisp edge. */
  readonly soft?: number;
}

/** The length of (x, y); Math.hypot is several times slower for two arguments. */
const len = (x: number, y: number) => Math.sqrt(x * x + y * y);

const clamp01 = (t: number) => (t < 0 ? 0 : Math.min(t, 1));

export function circle(cx: number, cy: number, r: number): Shape {
  return { d: (x, y) => len(x - cx, y - cy) - r, box: [cx - r, cy - r, cx + r, cy + r] };
}

/** An ellipse, optionally turned by `angle` radians about its centre. */
export function ellipse(cx: number, cy: number, rx: number, ry: number, angle = 0): Shape {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const inner = Math.min(rx, ry);
  const reach = Math.max(rx, ry);
  return {
    d: (x, y) => {
      const dx = x - cx;
      const dy = y - cy;
      const u = (dx * c + dy * s) / rx;
      const v = (dy * c - dx * s) / ry;
      const k0 = len(u, v);
      const k1 = len(u / rx, v / ry);
      // The distance estimate: the implicit value over its gradient's length.
      return k1 === 0 ? -inner : (k0 * (k0 - 1)) / k1;
    },
    box: [cx - reach, cy - reach, cx + reach, cy + reach],
  };
}

/** A limb: the segment from a to b thickened to radius ra at a and rb at b. */
export function capsule(ax: number, ay: number, bx: number, by: number, ra: number, rb = ra): Shape {
  const ex = bx - ax;
  const ey = by - ay;
  const len2 = ex * ex + ey * ey || 1e-12;
  const r = Math.max(ra, rb);
  return {
    d: (x, y) => {
      const px = x - ax;
      const py = y - ay;
      const h = clamp01((px * ex + py * ey) / len2);
      return len(px - ex * h, py - ey * h) - (ra + (rb - ra) * h);
    },
    box: [Math.min(ax, bx) - r, Math.min(ay, by) - r, Math.max(ax, bx) + r, Math.max(ay, by) + r],
  };
}

/** A box with rounded corners around (cx, cy), half sizes hw and hh. */
export function box(cx: number, cy: number, hw: number, hh: number, round = 0): Shape {
  return {
    d: (x, y) => {
      const qx = Math.abs(x - cx) - hw + round;
      const qy = Math.abs(y - cy) - hh + round;
      return len(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - round;
    },
    box: [cx - hw, cy - hh, cx + hw, cy + hh],
  };
}

/** A trapezoid centred on (cx, cy): half width `top` at its top edge, `bottom` at its bottom edge. */
export function trapezoid(cx: number, cy: number, top: number, bottom: number, hh: number, round = 0): Shape {
  const r1 = bottom - round;
  const r2 = top - round;
  const he = hh - round;
  const kx = r2 - r1;
  const ky = 2 * he;
  const k2 = kx * kx + ky * ky;
  const reach = Math.max(top, bottom);
  return {
    d: (x, y0) => {
      const px = Math.abs(x - cx);
      const py = cy - y0; // up is positive, so that r2 is the top
      const cax = px - Math.min(px, py < 0 ? r1 : r2);
      const cay = Math.abs(py) - he;
      const t = clamp01(((r2 - px) * kx + (he - py) * ky) / k2);
      const cbx = px - r2 + kx * t;
      const cby = py - he + ky * t;
      const s = cbx < 0 && cay < 0 ? -1 : 1;
      return s * Math.sqrt(Math.min(cax * cax + cay * cay, cbx * cbx + cby * cby)) - round;
    },
    box: [cx - reach, cy - hh, cx + reach, cy + hh],
  };
}

export function union(...shapes: Shape[]): Shape {
  return {
    d: (x, y) => {
      let d = Number.POSITIVE_INFINITY;
      for (const s of shapes) {
        const [l, t, r, b] = s.box;
        // A point far outside a part's bounds cannot be nearer to it than to its bounds.
        if (x < l - 0.05 || x > r + 0.05 || y < t - 0.05 || y > b + 0.05) {
          const out = len(Math.max(l - x, 0, x - r), Math.max(t - y, 0, y - b));
          if (out >= d) continue;
        }
        const e = s.d(x, y);
        if (e < d) d = e;
      }
      return d;
    },
    box: [
      Math.min(...shapes.map((s) => s.box[0])),
      Math.min(...shapes.map((s) => s.box[1])),
      Math.max(...shapes.map((s) => s.box[2])),
      Math.max(...shapes.map((s) => s.box[3])),
    ],
  };
}

/** The part of `a` that lies inside `b`. */
export function intersect(a: Shape, b: Shape): Shape {
  return {
    d: (x, y) => Math.max(a.d(x, y), b.d(x, y)),
    box: [
      Math.max(a.box[0], b.box[0]),
      Math.max(a.box[1], b.box[1]),
      Math.min(a.box[2], b.box[2]),
      Math.min(a.box[3], b.box[3]),
    ],
  };
}

/** `a` with `b` cut out of it. */
export function subtract(a: Shape, b: Shape): Shape {
  return { d: (x, y) => Math.max(a.d(x, y), -b.d(x, y)), box: a.box };
}

export const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

/** A colour from hue (degrees), saturation and lightness (0 to 1). */
export function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + (((h % 360) + 360) % 360) / 30) % 12;
    return 255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1)));
  };
  return [f(0), f(8), f(4)];
}

/** Side of the pixel blocks that a fill tests as a whole before sampling each pixel. */
const BLOCK = 8;

/** A picture being drawn: RGB in floating point, so that layered blends do not lose precision. */
export class Canvas {
  readonly width: number;
  readonly height: number;
  /** The picture's width in picture units (its height is 1). */
  readonly aspect: number;
  private readonly rgb: Float32Array;

  constructor(width: number, height: number) {
    this.width = width;
    this.height = height;
    this.aspect = width / height;
    this.rgb = new Float32Array(width * height * 3);
  }

  /** Covers the whole picture. */
  fillAll(paint: Paint): void {
    const { width, height, rgb } = this;
    const colourAt = painter(paint);
    const out: [number, number, number] = [0, 0, 0];
    for (let py = 0, i = 0; py < height; py++) {
      const y = (py + 0.5) / height;
      for (let px = 0; px < width; px++, i += 3) {
        colourAt((px + 0.5) / height, y, out);
        rgb[i] = out[0];
        rgb[i + 1] = out[1];
        rgb[i + 2] = out[2];
      }
    }
  }

  /** A soft light: `colour` at `alpha` in the centre, fading smoothly to nothing at radius r. */
  glow(cx: number, cy: number, r: number, colour: Rgb, alpha: number): void {
    const { width, height, rgb } = this;
    const x0 = Math.max(0, Math.floor((cx - r) * height));
    const x1 = Math.min(width, Math.ceil((cx + r) * height));
    const y0 = Math.max(0, Math.floor((cy - r) * height));
    const y1 = Math.min(height, Math.ceil((cy + r) * height));
    for (let py = y0; py < y1; py++) {
      const dy = (py + 0.5) / height - cy;
      for (let px = x0; px < x1; px++) {
        const t = 1 - len((px + 0.5) / height - cx, dy) / r;
        if (t <= 0) continue;
        const cover = alpha * t * t * (3 - 2 * t);
        const i = (py * width + px) * 3;
        rgb[i] = rgb[i]! + (colour[0] - rgb[i]!) * cover;
        rgb[i + 1] = rgb[i + 1]! + (colour[1] - rgb[i + 1]!) * cover;
        rgb[i + 2] = rgb[i + 2]! + (colour[2] - rgb[i + 2]!) * cover;
      }
    }
  }

  fill(shape: Shape, paint: Paint, options: FillOptions = {}): void {
    const { width, height, rgb } = this;
    const alpha = options.alpha ?? 1;
    // Edge ramp in pixels: one pixel for a crisp edge, wider for a soft one.
    const ramp = Math.max(1, (options.soft ?? 0) * height);
    const margin = ramp / height;
    const [l, t, r, b] = shape.box;
    const x0 = Math.max(0, Math.floor((l - margin) * height));
    const x1 = Math.min(width, Math.ceil((r + margin) * height));
    const y0 = Math.max(0, Math.floor((t - margin) * height));
    const y1 = Math.min(height, Math.ceil((b + margin) * height));
    const colourAt = painter(paint);
    const out: [number, number, number] = [0, 0, 0];
    // Blocks of pixels whose centre lies far enough from the edge are wholly in or out: the
    // distance at the centre decides for all of them, so only blocks on an edge are sampled per pixel.
    // The reach has some slack, since a few of the distances are estimates.
    const reach = BLOCK * 0.9 + ramp / 2 + 1;
    for (let by = y0; by < y1; by += BLOCK) {
      const ey = Math.min(y1, by + BLOCK);
      for (let bx = x0; bx < x1; bx += BLOCK) {
        const ex = Math.min(x1, bx + BLOCK);
        const centre = shape.d((bx + ex) / 2 / height, (by + ey) / 2 / height) * height;
        if (centre > reach) continue;
        const inside = centre < -reach;
        for (let py = by; py < ey; py++) {
          const y = (py + 0.5) / height;
          for (let px = bx; px < ex; px++) {
            const x = (px + 0.5) / height;
            const cover = inside ? alpha : clamp01(0.5 - (shape.d(x, y) * height) / ramp) * alpha;
            if (cover <= 0) continue;
            colourAt(x, y, out);
            const i = (py * width + px) * 3;
            rgb[i] = rgb[i]! + (out[0] - rgb[i]!) * cover;
            rgb[i + 1] = rgb[i + 1]! + (out[1] - rgb[i + 1]!) * cover;
            rgb[i + 2] = rgb[i + 2]! + (out[2] - rgb[i + 2]!) * cover;
          }
        }
      }
    }
  }

  /** The picture as a plain 8-bit RGB PNG: header, data and end chunks only. */
  toPng(): Buffer {
    const { width, height, rgb } = this;
    // The clamped array's conversion rounds and clamps each channel to 0..255.
    const bytes = new Uint8ClampedArray(rgb);
    const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return PNG.sync.write({ width, height, data } as PNG, {
      colorType: 2,
      inputColorType: 2,
      inputHasAlpha: false,
      filterType: 4,
      deflateLevel: 6,
    });
  }
}

function painter(paint: Paint): (x: number, y: number, out: [number, number, number]) => void {
  if ("linear" in paint) {
    const [x0, y0, x1, y1] = paint.linear;
    const dx = x1 - x0;
    const dy = y1 - y0;
    const len2 = dx * dx + dy * dy || 1e-12;
    const { from, to } = paint;
    return (x, y, out) => {
      const t = clamp01(((x - x0) * dx + (y - y0) * dy) / len2);
      out[0] = from[0] + (to[0] - from[0]) * t;
      out[1] = from[1] + (to[1] - from[1]) * t;
      out[2] = from[2] + (to[2] - from[2]) * t;
    };
  }
  if ("radial" in paint) {
    const [cx, cy, r] = paint.radial;
    const { from, to } = paint;
    return (x, y, out) => {
      const t = clamp01(len(x - cx, y - cy) / r);
      out[0] = from[0] + (to[0] - from[0]) * t;
      out[1] = from[1] + (to[1] - from[1]) * t;
      out[2] = from[2] + (to[2] - from[2]) * t;
    };
  }
  const [r, g, b] = paint as Rgb;
  return (_x, _y, out) => {
    out[0] = r;
    out[1] = g;
    out[2] = b;
  };
}
