/*
 * Builds each demo picture by painting simple shapes onto a canvas from back to front, so a later
 * fill covers an earlier one and the order of fills decides what is in front. Picture units run
 * from 0 to 1 downwards and from 0 to the aspect ratio across. The backdrop goes first and reports
 * the height of its floor, if it has one, which decides whether a person, child or pet gets a
 * shadow there. The motif is then drawn in its own units through a frame that places and scales
 * it, and the canvas is encoded as a PNG. The seed affects only the backdrop.
 */
import {
  box,
  Canvas,
  capsule,
  circle,
  ellipse,
  hsl,
  intersect,
  mix,
  type Paint,
  type Rgb,
  type Shape,
  subtract,
  trapezoid,
  union,
} from "./raster.js";

// The demo pictures: studio-style illustrations of a person, a child, a pet or a job, on one of a few
// backdrops, in a look of their own per Velmora. Drawn, never taken from outside, and deterministic:
// a picture depends only on its arguments.

export type HairStyle = "long" | "bun" | "bob" | "curly" | "ponytail" | "short";
export type Backdrop = "studio" | "bokeh" | "arch" | "sunset" | "stripes" | "city";
export type Pose = "relaxed" | "hip" | "wave" | "hair" | "walk";
/**
 * Framing changes only the scale and top margin. The whole figure is always drawn, and what falls
 * below the picture's edge is lost: a close adult would end at 0.16 + 8 * 0.26 = 2.24, far below
 * 1.
 */
export type Framing = "close" | "half" | "full";
export type Pet = "retriever" | "siamese" | "beagle" | "rabbit" | "parrot" | "blackcat";

export interface Look {
  readonly skin: Rgb;
  readonly hair: Rgb;
  readonly hairStyle: HairStyle;
  /** The top and the skirt or trousers. */
  readonly outfit: Rgb;
  /**
   * Also gives the shoes and belt line, in darker mixes. Legs take this colour only for an adult
   * without a dress; otherwise they are skin.
   */
  readonly lower: Rgb;
  readonly dress: boolean;
  /** The backdrop's base hue, in degrees. */
  readonly hue: number;
  /**
   * Used by some of the bokeh lights, the camera's stripe and the dress form's belt; figures and
   * pets do not use it.
   */
  readonly accent: Rgb;
}

/**
 * The motif decides which other fields exist. Pets and objects still need a look, because the
 * backdrop takes its hue and accent from it, although a pet's own colours are fixed.
 */
export type Scene =
  | {
      readonly motif: "person" | "kid";
      readonly look: Look;
      readonly pose: Pose;
      readonly framing: Framing;
      readonly backdrop: Backdrop;
      /** Two children side by side. */
      readonly pair?: boolean;
    }
  | { readonly motif: "pet"; readonly pet: Pet; readonly look: Look; readonly backdrop: Backdrop }
  | { readonly motif: "camera" | "dressform"; readonly look: Look; readonly backdrop: Backdrop };

/** Maps a motif's own coordinates (origin and unit of its choosing) onto picture units. */
class Frame {
  /**
   * The point (ox, oy) is where the motif's origin lands, and s is the size of one motif unit. One
   * scale serves both axes, so circles stay round and angles need no conversion. With oy = 0.08
   * and s = 0.1075, y = 8 lands at 0.94.
   */
  constructor(
    private readonly ox: number,
    private readonly oy: number,
    private readonly s: number,
  ) {}
  x(v: number): number {
    return this.ox + v * this.s;
  }
  y(v: number): number {
    return this.oy + v * this.s;
  }
  /**
   * Lengths are scaled but not shifted, so radii and half sizes go through here and positions
   * through x and y.
   */
  len(v: number): number {
    return v * this.s;
  }
  circle(x: number, y: number, r: number): Shape {
    return circle(this.x(x), this.y(y), this.len(r));
  }
  ellipse(x: number, y: number, rx: number, ry: number, angle = 0): Shape {
    return ellipse(this.x(x), this.y(y), this.len(rx), this.len(ry), angle);
  }
  capsule(ax: number, ay: number, bx: number, by: number, ra: number, rb = ra): Shape {
    return capsule(this.x(ax), this.y(ay), this.x(bx), this.y(by), this.len(ra), this.len(rb));
  }
  box(x: number, y: number, hw: number, hh: number, round = 0): Shape {
    return box(this.x(x), this.y(y), this.len(hw), this.len(hh), this.len(round));
  }
  /**
   * The widths and the height are halves, measured from the centre (x, y): top and bottom are
   * half-widths, hh is half the height.
   */
  trapezoid(x: number, y: number, top: number, bottom: number, hh: number, round = 0): Shape {
    return trapezoid(this.x(x), this.y(y), this.len(top), this.len(bottom), this.len(hh), this.len(round));
  }
  /** Light from the upper left: a colour lighter on the left of the span [a, b], darker on its right. */
  lit(colour: Rgb, a: number, b: number): Paint {
    // The gradient's ends are (a, -1) and (b, 1) in motif units, so the shading moves and scales
    // with the motif. For a narrow span such as -0.1 to 0.1, the vertical distance of 2 dominates
    // and the colour changes mostly downwards.
    return {
      linear: [this.x(a), this.y(-1), this.x(b), this.y(1)],
      from: mix(colour, [255, 255, 255], 0.12),
      to: mix(colour, [0, 0, 0], 0.22),
    };
  }
}

/** A small seeded generator (mulberry32), so that scattered details repeat exactly. */
function random(seed: number): () => number {
  // Reduces the seed to an unsigned 32-bit integer: fractions are dropped, -1 becomes 4294967295,
  // and seeds 2^32 apart give the same sequence.
  let a = seed >>> 0;
  return () => {
    // The state lives in the closure and advances on each call, so a value depends on how many
    // calls came before it.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly; an ordinary multiplication could
    // pass 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the result unsigned before the division by 2^32, so values start at 0 and
    // never reach 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];

/** Where the floor meets the wall, or none for a backdrop without a floor. */
function drawBackdrop(c: Canvas, kind: Backdrop, hue: number, accent: Rgb, seed: number): number | undefined {
  const w = c.aspect;
  // Only bokeh and city take numbers from this generator; for the other backdrops the seed changes
  // nothing.
  const rnd = random(seed);
  switch (kind) {
    case "studio": {
      c.fillAll({ radial: [w / 2, 0.4, 0.75], from: hsl(hue, 0.42, 0.68), to: hsl(hue + 10, 0.35, 0.32) });
      // The floor spans 0.78 to 1.04 and is twice the picture's width, which keeps its other soft
      // edges out of sight. Its top edge blurs from 0.76 to 0.80, so the floor is solid from the
      // returned height down.
      c.fill(
        box(w / 2, 0.91, w, 0.13),
        { linear: [0, 0.78, 0, 1], from: hsl(hue, 0.25, 0.62), to: hsl(hue, 0.3, 0.42) },
        { soft: 0.04 },
      );
      return 0.8;
    }
    case "bokeh": {
      c.fillAll({ linear: [0, 0, w, 1], from: hsl(hue + 200, 0.45, 0.16), to: hsl(hue + 230, 0.5, 0.3) });
      for (let i = 0; i < 16; i++) {
        const r = 0.03 + rnd() * 0.09;
        // Every third light, six of the sixteen, takes the accent and skips the hue draw, using
        // five random numbers instead of six. Adding, removing or reordering draws changes every
        // light that follows.
        const colour = i % 3 === 0 ? accent : hsl(hue + rnd() * 60, 0.7, 0.65);
        c.fill(circle(rnd() * w, rnd() * 0.9, r), colour, {
          alpha: 0.18 + rnd() * 0.25,
          soft: r * (0.2 + rnd() * 0.6),
        });
      }
      return undefined;
    }
    case "arch": {
      const wall = hsl(hue, 0.38, 0.82);
      c.fillAll({ linear: [0, 0, 0, 1], from: wall, to: hsl(hue, 0.32, 0.72) });
      // The circle rounds off the box, whose foot at 0.92 lies below the floor's top at 0.80. The
      // floor is painted afterwards and hides it.
      const arch = union(box(w / 2, 0.6, 0.32, 0.32), circle(w / 2, 0.3, 0.32));
      c.fill(arch, { linear: [0, 0, 0, 0.8], from: hsl(hue + 25, 0.5, 0.62), to: hsl(hue + 35, 0.45, 0.5) });
      c.fill(box(w / 2, 0.92, w, 0.12), hsl(hue + 10, 0.25, 0.6));
      c.fill(box(w / 2, 0.8, w, 0.004), hsl(hue, 0.25, 0.9), { alpha: 0.6 });
      return 0.8;
    }
    case "sunset": {
      // A sunset stays warm whatever the look's hue: the hue only shifts it a little.
      const shift = (hue % 40) - 20;
      // For a hue of 0 or more the shift runs from -20 to just under 20: hue 210 gives 10 - 20 =
      // -10, so the sun's hue is 45 - 2.5 = 42.5. A negative hue keeps its sign in the remainder
      // and can push the shift almost to -60.
      const sun = hsl(45 + shift / 4, 1, 0.85);
      c.fillAll({
        linear: [0, 0, 0, 0.7],
        from: hsl(265 + shift, 0.45, 0.42),
        to: hsl(25 + shift / 2, 0.9, 0.7),
      });
      c.fill(circle(w * 0.72, 0.55, 0.14), sun, { soft: 0.01 });
      c.glow(w * 0.72, 0.55, 0.34, hsl(40 + shift / 4, 1, 0.75), 0.6);
      // Painted after the sun and its glow, so the glow stops at the horizon. The sun's own lower
      // edge is at 0.55 + 0.14 = 0.69, just above it.
      c.fill(box(w / 2, 0.85, w, 0.15), {
        linear: [0, 0.7, 0, 1],
        from: hsl(225 + shift, 0.45, 0.42),
        to: hsl(235 + shift, 0.5, 0.22),
      });
      // Reflections below the sun: each line is 0.025 lower and 0.01 shorter at both ends. At a
      // width of 1 they shrink from 0.58–0.86 to 0.62–0.82, still centred on the sun's 0.72.
      for (let i = 0; i < 5; i++) {
        c.fill(
          capsule(w * 0.58 + i * 0.01, 0.73 + i * 0.025, w * 0.86 - i * 0.01, 0.73 + i * 0.025, 0.004),
          sun,
          { alpha: 0.5 },
        );
      }
      return 0.7;
    }
    case "stripes": {
      c.fillAll(hsl(hue, 0.55, 0.86));
      const band = w / 7;
      // Paints bands 0, 2, 4 and 6 of seven, so a darker stripe touches both sides of the picture.
      for (let i = 0; i < 8; i += 2)
        c.fill(box(i * band + band / 2, 0.5, band / 2, 0.5), hsl(hue + 15, 0.6, 0.78));
      c.glow(w / 2, 0.45, 0.6, WHITE, 0.45);
      c.fill(box(w / 2, 0.93, w, 0.1), hsl(hue + 180, 0.25, 0.35), { alpha: 0.35 });
      return 0.83;
    }
    case "city": {
      c.fillAll({ linear: [0, 0, 0, 1], from: hsl(hue + 220, 0.55, 0.12), to: hsl(hue + 260, 0.45, 0.32) });
      // Starts left of the picture so that the first building is cut by the edge. Each building is
      // at least 0.06 wide, so the loop always reaches the right side.
      let x = -0.02;
      while (x < w) {
        const bw = 0.06 + rnd() * 0.1;
        const top = 0.35 + rnd() * 0.3;
        // Runs from the roof to the bottom edge: a top of 0.4 gives centre 0.7 and half height
        // 0.3. Taking 0.004 off each side leaves a thin gap of sky between neighbours.
        c.fill(
          box(x + bw / 2, (top + 1) / 2, bw / 2 - 0.004, (1 - top) / 2),
          hsl(hue + 230, 0.3, 0.2 + rnd() * 0.06),
        );
        // Each window position uses one random number, lit or not, so changing the spacing or a
        // building's size also changes all buildings to its right. A building 0.06 wide has one
        // column, one of 0.16 has five.
        for (let wy = top + 0.03; wy < 0.95; wy += 0.045)
          for (let wx = x + 0.018; wx < x + bw - 0.02; wx += 0.03)
            if (rnd() < 0.35) c.fill(box(wx, wy, 0.007, 0.01, 0.002), hsl(45, 1, 0.75), { alpha: 0.7 });
        x += bw;
      }
      c.glow(w / 2, 0.45, 0.55, hsl(hue + 300, 0.8, 0.6), 0.3);
      return undefined;
    }
  }
}

interface Arm {
  /** Angles of the upper arm and forearm from hanging straight down, outwards positive (degrees). */
  readonly upper: number;
  /**
   * Measured from straight down as well, not from the upper arm's direction. In the hip pose 38
   * then -55 sends the elbow out and the hand back in.
   */
  readonly fore: number;
}

/**
 * Left and right are the viewer's. The tilt moves the head sideways in head units instead of
 * turning it, and the stride is the extra distance between the feet.
 */
const POSES: Record<Pose, { left: Arm; right: Arm; tilt: number; stride: number }> = {
  relaxed: { left: { upper: 12, fore: 6 }, right: { upper: 12, fore: 6 }, tilt: 0, stride: 0 },
  hip: { left: { upper: 38, fore: -55 }, right: { upper: 38, fore: -55 }, tilt: 0.06, stride: 0.1 },
  wave: { left: { upper: 10, fore: 4 }, right: { upper: 140, fore: 170 }, tilt: -0.08, stride: 0 },
  hair: { left: { upper: 150, fore: 252 }, right: { upper: 30, fore: -50 }, tilt: 0.1, stride: 0.05 },
  walk: { left: { upper: 18, fore: 25 }, right: { upper: -6, fore: -14 }, tilt: 0, stride: 0.55 },
};

/**
 * A figure in head units: its head's top at (0, 0), the head about 1 high, the feet near y = 8 for an
 * adult (5.5 for a child).
 */
function drawFigure(c: Canvas, f: Frame, look: Look, poseName: Pose, kid: boolean): void {
  const pose = POSES[poseName];
  const k = kid ? 0.68 : 1; // body lengths of a child, in its (larger) head units
  const skin = look.skin;
  const hx = pose.tilt;
  const hy = 0.5;
  const shoulderY = kid ? 1.3 : 1.5;
  const shoulderX = kid ? 0.6 : 0.72;
  // Heights build on each other downwards. An adult gets shoulder 1.5, waist 3.05, hip 3.6 and
  // foot 7.6; a child about 1.3, 2.35, 2.73 and 5.23.
  const waistY = shoulderY + 1.55 * k;
  const hipY = waistY + 0.55 * k;
  // A child's legs are shorter and its limbs rounder for its size.
  const footY = hipY + (kid ? 2.5 : 4);
  const limb = kid ? 1.15 : 1;

  // Hair that falls behind the head and shoulders.
  const back = hairBack(f, look.hairStyle, hx, hy);
  if (back) c.fill(back, f.lit(look.hair, -1, 1));

  // Legs, under the skirt or as trousers.
  const stride = pose.stride * k;
  const legs = [-1, 1].map((side) =>
    f.capsule(
      side * 0.28,
      hipY - 0.2,
      side * (0.22 + stride / 2),
      footY - 0.15,
      kid ? 0.2 : 0.26,
      kid ? 0.13 : 0.1,
    ),
  );
  // For an adult without a dress, the wider trouser shape painted further down covers most of
  // these legs in the same colour.
  c.fill(union(...legs), f.lit(look.dress || kid ? skin : look.lower, -1, 1));
  for (const side of [-1, 1]) {
    c.fill(f.ellipse(side * (0.26 + stride / 2), footY - 0.05, 0.2, 0.1), mix(look.lower, BLACK, 0.45));
  }

  // Arms: the upper arm from the shoulder, the forearm from the elbow, a hand at the end; a short
  // sleeve over the upper arm's start.
  const armShapes: Shape[] = [];
  const sleeveShapes: Shape[] = [];
  for (const [side, arm] of [
    [-1, pose.left],
    [1, pose.right],
  ] as const) {
    const a1 = (arm.upper * Math.PI) / 180;
    const a2 = (arm.fore * Math.PI) / 180;
    const sx = side * shoulderX;
    const sy = shoulderY + 0.15;
    // Multiplying by side mirrors the arm, so equal angles give symmetrical arms. For an adult's
    // right arm in the hip pose the shoulder (0.72, 1.65) leads to the elbow (1.61, 2.79) and the
    // hand (0.55, 3.54), close to the hip at 3.6.
    const ex = sx + side * Math.sin(a1) * 1.45 * k;
    const ey = sy + Math.cos(a1) * 1.45 * k;
    const wx = ex + side * Math.sin(a2) * 1.3 * k;
    const wy = ey + Math.cos(a2) * 1.3 * k;
    armShapes.push(
      f.capsule(sx, sy, ex, ey, 0.16 * limb, 0.12 * limb),
      f.capsule(ex, ey, wx, wy, 0.12 * limb, 0.09 * limb),
      f.circle(wx, wy, 0.12 * limb),
    );
    // Covers about the first third of the upper arm, and is wider than the arm at both ends so
    // that no skin shows beside it.
    sleeveShapes.push(
      f.capsule(sx, sy, sx + side * Math.sin(a1) * 0.5 * k, sy + Math.cos(a1) * 0.5 * k, 0.22, 0.17),
    );
  }
  // Only collected here; the fill waits until the torso is painted, so a forearm bent inwards lies
  // in front of the body.
  const arms = union(...armShapes);

  // Neck, then the top and the skirt or shorts over the body.
  c.fill(
    f.capsule(hx * 0.4, 0.8, 0, shoulderY + 0.1, 0.14 * (kid ? 1.1 : 1)),
    f.lit(mix(skin, BLACK, 0.08), -0.3, 0.3),
  );
  // Reaches 0.1 below the waist, while each lower garment starts slightly above it, so no gap
  // opens between them. The capsule rounds the shoulders.
  const torso = union(
    f.trapezoid(
      0,
      (shoulderY + waistY) / 2 + 0.05,
      shoulderX,
      0.48 * (kid ? 1.1 : 1),
      (waistY - shoulderY) / 2 + 0.05,
      0.2,
    ),
    f.capsule(-shoulderX + 0.1, shoulderY + 0.12, shoulderX - 0.1, shoulderY + 0.12, 0.2),
  );
  // A dress takes precedence, so a child with one gets the skirt, not shorts. The trouser branch
  // leaves out k because it is reached only for an adult, where k is 1.
  const lower = look.dress
    ? f.trapezoid(0, waistY + 1.25 * k, 0.5, 1.05, 1.3 * k, 0.08)
    : kid
      ? f.trapezoid(0, waistY + 0.5 * k, 0.52, 0.66, 0.55 * k, 0.08)
      : union(
          f.trapezoid(0, waistY + 0.35, 0.5, 0.62, 0.4, 0.1),
          ...[-1, 1].map((side) =>
            f.capsule(side * 0.3, hipY, side * (0.24 + stride / 2), footY - 0.3, 0.3, 0.16),
          ),
        );
  c.fill(lower, f.lit(look.lower, -1.2, 1.2));
  c.fill(torso, f.lit(look.outfit, -1, 1));
  // A belt line where the top meets the skirt.
  c.fill(f.box(0, waistY, 0.5 * (kid ? 1.1 : 1), 0.05, 0.04), mix(look.lower, BLACK, 0.3), { alpha: 0.7 });
  // The wider span suits arms that leave the body's outline: a waving hand is at about x = 1.88.
  c.fill(arms, f.lit(skin, -2, 2));
  c.fill(union(...sleeveShapes), f.lit(look.outfit, -1, 1));

  // Head and the hair in front of it.
  const head = f.ellipse(hx, hy, kid ? 0.42 : 0.37, kid ? 0.47 : 0.49);
  // Painted after the arms, so in the hair pose, where the left hand ends near (-0.21, -0.01), the
  // head and front hair cover any overlap.
  c.fill(head, f.lit(skin, hx - 0.5, hx + 0.5));
  // A little cheek colour and closed, smiling eyes keep the face friendly without details.
  for (const side of [-1, 1]) {
    c.fill(f.circle(hx + side * 0.2, hy + 0.16, 0.08), [232, 120, 120], { alpha: 0.25, soft: 0.08 });
    c.fill(
      subtract(f.circle(hx + side * 0.15, hy + 0.02, 0.06), f.circle(hx + side * 0.15, hy - 0.015, 0.06)),
      mix(look.hair, BLACK, 0.4),
      { alpha: 0.8 },
    );
  }
  // Taking away the same circle moved up by 0.04 leaves a crescent along the bottom, which reads
  // as a smile. The closed eyes above and the dogs' mouths use the same method.
  c.fill(subtract(f.circle(hx, hy + 0.22, 0.08), f.circle(hx, hy + 0.18, 0.08)), [170, 70, 80], {
    alpha: 0.75,
  });
  c.fill(hairFront(f, look.hairStyle, hx, hy), f.lit(look.hair, hx - 0.5, hx + 0.5));
}

function hairBack(f: Frame, style: HairStyle, hx: number, hy: number): Shape | undefined {
  switch (style) {
    case "long":
      return union(f.ellipse(hx, hy - 0.02, 0.5, 0.58), f.capsule(hx, hy + 0.3, hx * 0.5, 2.3, 0.5, 0.58));
    case "bob":
      // The ellipse would reach 0.67 below hy; the box cuts it at 0.55, giving the straight lower
      // edge.
      return intersect(f.ellipse(hx, hy + 0.05, 0.55, 0.62), f.box(hx, hy, 0.6, 0.55));
    case "curly":
      return union(
        ...Array.from({ length: 11 }, (_, i) => {
          const a = (i / 10) * Math.PI * 1.3 - Math.PI * 1.15;
          return f.circle(hx + Math.cos(a) * 0.45, hy - 0.05 + Math.sin(a) * 0.5 * -1 + 0.05, 0.24);
        }),
        f.capsule(hx - 0.4, hy + 0.3, hx - 0.45, hy + 1.2, 0.2),
        f.capsule(hx + 0.4, hy + 0.3, hx + 0.45, hy + 1.2, 0.2),
      );
    case "ponytail":
      return union(
        f.ellipse(hx, hy - 0.04, 0.43, 0.54),
        f.capsule(hx + 0.35, hy - 0.3, hx + 0.62, hy + 1.0, 0.16, 0.1),
      );
    case "bun":
      // The bun rises to y = -0.35, above the figure's origin. The framings' top margins leave
      // room for it, the tightest being half: 0.1 - 0.35 * 0.19 is about 0.03.
      return union(f.ellipse(hx, hy - 0.04, 0.42, 0.54), f.circle(hx, hy - 0.58, 0.27));
    case "short":
      return f.ellipse(hx, hy - 0.06, 0.42, 0.5);
  }
}

/** The hair over the forehead: the head's top with the face's oval taken out, parted to one side. */
function hairFront(f: Frame, style: HairStyle, hx: number, hy: number): Shape {
  // At the tilt-free position the cap begins at y = -0.06 and the face's oval at 0.2, which sets
  // the fringe's depth. Moving the oval 0.06 to the right leaves more hair on the left; a bob
  // stays even.
  const cap = f.ellipse(hx, hy - 0.04, 0.41, 0.52);
  const face = f.ellipse(hx + (style === "bob" ? 0 : 0.06), hy + 0.2, 0.36, 0.5);
  return subtract(cap, face);
}

/**
 * Pets are centred on x = 0 and about 1 unit high. Tails and bodies come before heads and faces,
 * so moving a fill can hide a feature.
 */
function drawPet(c: Canvas, f: Frame, pet: Pet): void {
  switch (pet) {
    case "retriever":
    case "beagle": {
      const coat: Rgb = pet === "retriever" ? [214, 160, 78] : [176, 110, 58];
      const light: Rgb = pet === "retriever" ? [238, 200, 130] : [246, 240, 230];
      const dark: Rgb = pet === "retriever" ? [170, 112, 46] : [60, 44, 36];
      c.fill(f.capsule(0.18, 0.86, 0.36, 0.6, 0.05, 0.03), f.lit(pet === "beagle" ? light : coat, 0, 0.4));
      c.fill(f.ellipse(0, 0.66, 0.24, 0.28), f.lit(pet === "beagle" ? dark : coat, -0.3, 0.3));
      c.fill(f.ellipse(0, 0.62, 0.13, 0.22), f.lit(light, -0.2, 0.2));
      for (const side of [-1, 1]) {
        c.fill(
          f.capsule(side * 0.08, 0.7, side * 0.09, 0.92, 0.05, 0.045),
          f.lit(pet === "beagle" ? light : coat, -0.2, 0.2),
        );
        c.fill(f.ellipse(side * 0.1, 0.94, 0.07, 0.04), f.lit(light, -0.1, 0.1));
      }
      c.fill(f.ellipse(0, 0.36, 0.17, 0.16), f.lit(coat, -0.2, 0.2));
      if (pet === "beagle") c.fill(f.capsule(0, 0.24, 0, 0.44, 0.035, 0.06), light);
      c.fill(f.ellipse(0, 0.45, 0.09, 0.07), f.lit(light, -0.1, 0.1));
      c.fill(f.ellipse(0, 0.415, 0.04, 0.028), [40, 30, 30]);
      for (const side of [-1, 1]) {
        c.fill(f.ellipse(side * 0.17, 0.42, 0.06, 0.13, side * 0.25), f.lit(dark, -0.2, 0.2));
        c.fill(f.circle(side * 0.065, 0.33, 0.022), [40, 28, 24]);
        // The highlight sits to the left in both eyes instead of being mirrored, matching the
        // light from the upper left.
        c.fill(f.circle(side * 0.065 - 0.007, 0.323, 0.007), WHITE);
      }
      c.fill(subtract(f.circle(0, 0.47, 0.035), f.circle(0, 0.455, 0.035)), [60, 36, 30], { alpha: 0.8 });
      return;
    }
    case "siamese":
    case "blackcat": {
      const body: Rgb = pet === "siamese" ? [236, 222, 200] : [38, 36, 44];
      const point: Rgb = pet === "siamese" ? [88, 62, 50] : [30, 28, 36];
      const eye: Rgb = pet === "siamese" ? [70, 150, 230] : [190, 210, 60];
      c.fill(
        union(f.capsule(0.16, 0.9, 0.32, 0.82, 0.035), f.capsule(0.32, 0.82, 0.34, 0.55, 0.035, 0.03)),
        f.lit(point, 0, 0.4),
      );
      c.fill(f.ellipse(0, 0.68, 0.19, 0.27), f.lit(body, -0.3, 0.3));
      for (const side of [-1, 1]) {
        c.fill(f.capsule(side * 0.07, 0.7, side * 0.07, 0.93, 0.04, 0.038), f.lit(body, -0.2, 0.2));
        c.fill(f.ellipse(side * 0.075, 0.94, 0.055, 0.035), f.lit(point, -0.1, 0.1));
      }
      for (const side of [-1, 1]) {
        // A top half-width of almost 0 makes the trapezoid a pointed ear. The head is painted
        // afterwards and covers its base.
        c.fill(f.trapezoid(side * 0.1, 0.23, 0.004, 0.07, 0.08, 0.01), f.lit(point, -0.1, 0.1));
        if (pet === "siamese")
          c.fill(f.trapezoid(side * 0.1, 0.25, 0.002, 0.035, 0.05, 0.005), [226, 170, 160]);
      }
      c.fill(f.ellipse(0, 0.37, 0.16, 0.14), f.lit(body, -0.2, 0.2));
      if (pet === "siamese") c.fill(f.ellipse(0, 0.42, 0.09, 0.09), point, { alpha: 0.85, soft: 0.06 });
      for (const side of [-1, 1]) {
        c.fill(f.ellipse(side * 0.06, 0.35, 0.032, 0.024), eye);
        c.fill(f.ellipse(side * 0.06, 0.35, 0.008, 0.021), [15, 15, 20]);
        c.fill(f.circle(side * 0.06 - 0.01, 0.343, 0.006), WHITE);
        // Two whiskers a side, fanning out from 0.012 apart at the muzzle to 0.048 at the tips.
        for (const dy of [-0.012, 0.012]) {
          c.fill(
            f.capsule(side * 0.05, 0.415 + dy / 2, side * 0.2, 0.4 + dy * 2, 0.002),
            pet === "siamese" ? WHITE : [160, 160, 170],
            { alpha: 0.6 },
          );
        }
      }
      c.fill(f.trapezoid(0, 0.405, 0.02, 0.004, 0.012, 0.003), [220, 130, 140]);
      return;
    }
    case "rabbit": {
      const fur: Rgb = [246, 244, 240];
      c.fill(f.circle(0.2, 0.86, 0.06), WHITE);
      c.fill(f.ellipse(0, 0.72, 0.23, 0.22), f.lit(fur, -0.3, 0.3));
      for (const side of [-1, 1]) c.fill(f.ellipse(side * 0.09, 0.93, 0.08, 0.04), f.lit(fur, -0.1, 0.1));
      for (const side of [-1, 1]) {
        c.fill(f.ellipse(side * 0.06, 0.2, 0.045, 0.16, side * 0.15), f.lit(fur, -0.1, 0.1));
        c.fill(f.ellipse(side * 0.06, 0.21, 0.022, 0.12, side * 0.15), [240, 180, 190]);
      }
      c.fill(f.ellipse(0, 0.44, 0.14, 0.13), f.lit(fur, -0.2, 0.2));
      for (const side of [-1, 1]) {
        c.fill(f.circle(side * 0.06, 0.42, 0.02), [60, 30, 40]);
        c.fill(f.circle(side * 0.06 - 0.006, 0.414, 0.006), WHITE);
        c.fill(f.circle(side * 0.07, 0.48, 0.04), [240, 180, 190], { alpha: 0.4, soft: 0.04 });
      }
      c.fill(f.ellipse(0, 0.475, 0.018, 0.012), [220, 130, 150]);
      return;
    }
    case "parrot": {
      // The perch comes first so that the tail passes in front of it; the feet are added later, on
      // top of it.
      c.fill(f.capsule(-0.4, 0.74, 0.4, 0.74, 0.03), f.lit([120, 80, 50], -0.4, 0.4));
      c.fill(f.capsule(-0.02, 0.6, -0.08, 0.98, 0.06, 0.02), f.lit([40, 90, 200], -0.1, 0.1));
      c.fill(f.ellipse(0, 0.5, 0.13, 0.22, -0.15), f.lit([60, 170, 80], -0.2, 0.2));
      c.fill(f.ellipse(0.05, 0.52, 0.08, 0.17, -0.25), f.lit([40, 110, 200], -0.1, 0.1));
      c.fill(f.ellipse(0.06, 0.6, 0.05, 0.08, -0.25), [250, 200, 50], { alpha: 0.9 });
      for (const side of [-1, 1]) c.fill(f.circle(side * 0.04, 0.735, 0.025), [90, 90, 90]);
      c.fill(f.circle(-0.01, 0.27, 0.11), f.lit([220, 50, 50], -0.1, 0.1));
      c.fill(
        union(f.ellipse(0.085, 0.3, 0.05, 0.055), f.capsule(0.11, 0.28, 0.12, 0.34, 0.02, 0.008)),
        f.lit([240, 220, 170], 0, 0.2),
      );
      c.fill(f.circle(0.02, 0.24, 0.03), WHITE);
      c.fill(f.circle(0.026, 0.24, 0.014), [20, 20, 20]);
      return;
    }
  }
}

function drawCamera(c: Canvas, f: Frame, accent: Rgb): void {
  // The camera brings its own shadow, so it has one even on a backdrop without a floor.
  c.fill(f.ellipse(0, 0.4, 0.5, 0.05), BLACK, { alpha: 0.3, soft: 0.06 });
  c.fill(f.box(-0.2, -0.24, 0.1, 0.05, 0.02), f.lit([60, 60, 66], -0.3, 0.1));
  c.fill(f.box(0, 0, 0.42, 0.26, 0.06), f.lit([54, 54, 60], -0.4, 0.4));
  c.fill(f.box(0, -0.14, 0.42, 0.015), accent, { alpha: 0.9 });
  c.fill(f.circle(0, 0.02, 0.2), f.lit([30, 30, 34], -0.2, 0.2));
  // A paint's coordinates are in picture units, unlike the arguments of the frame's shape methods,
  // so they are converted by hand. The bright centre lies up and left of the lens's centre, where
  // the highlight follows.
  c.fill(f.circle(0, 0.02, 0.15), {
    radial: [f.x(-0.05), f.y(-0.03), f.len(0.18)],
    from: [110, 140, 190],
    to: [16, 18, 30],
  });
  c.fill(f.circle(-0.05, -0.03, 0.035), WHITE, { alpha: 0.7 });
  c.fill(f.box(0.3, -0.18, 0.05, 0.03, 0.01), [220, 220, 210]);
}

function drawDressForm(c: Canvas, f: Frame, dress: Rgb, accent: Rgb): void {
  c.fill(f.capsule(0, 0.2, 0, 0.95, 0.02), f.lit([90, 70, 50], -0.1, 0.1));
  c.fill(f.ellipse(0, 0.97, 0.2, 0.03), [70, 55, 40]);
  c.fill(f.capsule(0, -0.52, 0, -0.44, 0.04), [200, 180, 150]);
  c.fill(f.trapezoid(0, -0.2, 0.24, 0.16, 0.26, 0.08), f.lit(dress, -0.3, 0.3));
  c.fill(f.trapezoid(0, 0.22, 0.16, 0.36, 0.2, 0.03), f.lit(mix(dress, BLACK, 0.1), -0.4, 0.4));
  // Hides the join: the bodice ends at 0.06 and the skirt begins at 0.02, both 0.16 wide each
  // side, and the belt is slightly wider.
  c.fill(f.box(0, 0.02, 0.17, 0.025, 0.01), accent);
}

/** Draws a scene at the given size and returns it as a PNG. */
export function drawPicture(width: number, height: number, scene: Scene, seed: number): Buffer {
  const c = new Canvas(width, height);
  const w = c.aspect;
  // Must come before any other fill, because each backdrop paints the whole canvas.
  const floor = drawBackdrop(c, scene.backdrop, scene.look.hue, scene.look.accent, seed);
  const shadow = (cx: number, y: number, rx: number) =>
    c.fill(ellipse(cx, y, rx, rx * 0.18), BLACK, { alpha: 0.28, soft: rx * 0.35 });
  switch (scene.motif) {
    case "person":
    case "kid": {
      const kid = scene.motif === "kid";
      const heads = kid ? 5.5 : 8;
      // Head size and top for each framing: close shows head and shoulders, half the upper body.
      const [unit, top] =
        scene.framing === "close"
          ? [0.26, 0.16]
          : scene.framing === "half"
            ? [0.19, 0.1]
            : [0.86 / heads, 0.08];
      // The two figures stand 2.5 head units apart, centred as a pair.
      const spots = scene.pair ? [w / 2 - unit * 1.25, w / 2 + unit * 1.25] : [w / 2];
      for (const [i, cx] of spots.entries()) {
        // In the closer framings the feet are outside the picture: even a child at half framing
        // ends at 0.1 + 5.5 * 0.19 = 1.145.
        if (scene.framing === "full" && floor !== undefined)
          shadow(cx, top + unit * (heads - 0.1), unit * 1.1);
        // The second figure swaps its top and lower colours on a copy, leaving the caller's look
        // untouched. It is also drawn 5% smaller and 0.2 units lower, which brings its feet nearly
        // level with the first's.
        const look =
          i === 1 ? { ...scene.look, outfit: scene.look.lower, lower: scene.look.outfit } : scene.look;
        drawFigure(
          c,
          new Frame(cx, top + (i === 1 ? unit * 0.2 : 0), unit * (i === 1 ? 0.95 : 1)),
          look,
          scene.pose,
          kid,
        );
      }
      return c.toPng();
    }
    case "pet": {
      // The height limits the size until the picture is narrower than about 0.82, then the width
      // does: at 0.6 the scale is 0.57.
      const s = Math.min(0.78, w * 0.95);
      if (floor !== undefined) shadow(w / 2, 0.1 + s * 0.94, s * 0.3);
      drawPet(c, new Frame(w / 2, 0.12, s), scene.pet);
      return c.toPng();
    }
    case "camera": {
      drawCamera(c, new Frame(w / 2, 0.52, Math.min(0.9, w)), scene.look.accent);
      return c.toPng();
    }
    case "dressform": {
      drawDressForm(c, new Frame(w / 2, 0.5, 0.8), scene.look.outfit, scene.look.accent);
      return c.toPng();
    }
  }
}
