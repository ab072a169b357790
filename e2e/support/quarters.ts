import { PNG } from "pngjs";

// The test picture of the editor's journeys: four coloured quarters, so that where each corner lands
// after a turn tells the turn apart.

export type Rgba = readonly [number, number, number, number];
export const RED: Rgba = [220, 30, 40, 255];
export const GREEN: Rgba = [30, 180, 60, 255];
export const BLUE: Rgba = [30, 60, 220, 255];
export const YELLOW: Rgba = [240, 210, 30, 255];

/**
 * A PNG in four coloured quarters: red top-left, green top-right, blue bottom-left, yellow
 * bottom-right. With `noise`, grains are scattered over it, so that it does not compress.
 */
export function quartersPng(width: number, height: number, noise = false): Buffer {
  const image = new PNG({ width, height });
  let seed = 7;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const colour = y < height / 2 ? (x < width / 2 ? RED : GREEN) : x < width / 2 ? BLUE : YELLOW;
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = noise ? (seed >> 16) % 24 : 0;
      image.data.set(
        colour.map((v, i) => (i === 3 ? v : Math.max(0, v - grain))),
        (y * width + x) * 4,
      );
    }
  return PNG.sync.write(image);
}

/** Whether a pixel is the colour, each channel within `tolerance`. */
export function near(actual: ArrayLike<number>, expected: Rgba, tolerance = 6): boolean {
  return expected.every((v, i) => Math.abs((actual[i] ?? -1) - v) <= tolerance);
}

/**
 * Whether a `width` by `height` picture holds the quarters turned a quarter clockwise, read `inset`
 * pixels in from each corner: blue top-left, red top-right, green bottom-right, yellow bottom-left.
 */
export function turnedOnce(
  pixel: (x: number, y: number) => ArrayLike<number>,
  width: number,
  height: number,
  inset: number,
  tolerance?: number,
): boolean {
  const far = { x: width - 1 - inset, y: height - 1 - inset };
  const corners = [pixel(inset, inset), pixel(far.x, inset), pixel(far.x, far.y), pixel(inset, far.y)];
  return corners.every((c, i) => near(c, [BLUE, RED, GREEN, YELLOW][i]!, tolerance));
}
