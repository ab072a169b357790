import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { box, Canvas, capsule, circle, ellipse, type Shape, trapezoid } from "./raster.js";

const SIZE = 200;

/** Draws a white shape on black and returns each pixel's coverage (0 to 1) from the PNG's red channel. */
function coverage(shape: Shape): number[] {
  const c = new Canvas(SIZE, SIZE);
  c.fillAll([0, 0, 0]);
  c.fill(shape, [255, 255, 255]);
  const png = PNG.sync.read(c.toPng());
  return Array.from({ length: SIZE * SIZE }, (_, i) => png.data[i * 4]! / 255);
}

describe("anti-aliased shapes", () => {
  // Areas in picture units (the picture is 1 by 1), the outline's length for the count of edge pixels.
  // Straight edges sit a third of a pixel off the grid, where a smooth edge gives partly covered pixels.
  const r = 0.3;
  it.each([
    ["a circle", circle(0.5, 0.5, r), Math.PI * r * r, 2 * Math.PI * r],
    ["a turned ellipse", ellipse(0.5, 0.5, 0.35, 0.15, 0.6), Math.PI * 0.35 * 0.15, 1.67],
    [
      "a slanted capsule",
      capsule(0.2, 0.3, 0.75, 0.7, 0.08),
      Math.PI * 0.08 ** 2 + 0.16 * Math.hypot(0.55, 0.4),
      1.86,
    ],
    [
      "a rounded box",
      box(0.5015, 0.5015, 0.3, 0.2, 0.05),
      0.6 * 0.4 - (4 - Math.PI) * 0.05 ** 2,
      2 * (0.6 + 0.4) - (8 - 2 * Math.PI) * 0.05,
    ],
    [
      "a trapezoid",
      trapezoid(0.5015, 0.5015, 0.1, 0.35, 0.3),
      0.6 * (0.1 + 0.35),
      0.2 + 0.7 + 2 * Math.hypot(0.25, 0.6),
    ],
  ])(
    "%s covers its true area, with partly covered pixels all along its edge",
    (_name, shape, area, outline) => {
      const cover = coverage(shape);
      const total = cover.reduce((a, b) => a + b, 0) / (SIZE * SIZE);
      expect(Math.abs(total - area) / area).toBeLessThan(0.01);
      // A stair-stepped edge has only fully on and fully off pixels; a smooth one passes through about
      // one partly covered pixel per pixel of outline.
      const partial = cover.filter((v) => v > 0.02 && v < 0.98).length;
      expect(partial).toBeGreaterThan(outline * SIZE * 0.6);
      expect(partial).toBeLessThan(outline * SIZE * 1.6);
    },
  );

  it("blurs a soft edge over its width", () => {
    const c = new Canvas(SIZE, SIZE);
    c.fillAll([0, 0, 0]);
    c.fill(circle(0.5, 0.5, 0.3), [255, 255, 255], { soft: 0.1 });
    const row = PNG.sync.read(c.toPng()).data.subarray(SIZE * 4 * (SIZE / 2), SIZE * 4 * (SIZE / 2 + 1));
    // Along the middle row the ramp runs from x = 0.15 to 0.25 (the edge at 0.2, half the width each side).
    const at = (x: number) => row[Math.floor(x * SIZE) * 4]!;
    expect(at(0.13)).toBe(0);
    expect(at(0.2)).toBeGreaterThan(100);
    expect(at(0.2)).toBeLessThan(155);
    expect(at(0.27)).toBe(255);
  });
});

describe("the PNG it writes", () => {
  it("is plain 8-bit RGB with only the header, data and end chunks", () => {
    const c = new Canvas(30, 20);
    c.fillAll({ linear: [0, 0, 1.5, 1], from: [10, 20, 30], to: [200, 100, 50] });
    const bytes = c.toPng();
    const chunks: string[] = [];
    for (let at = 8; at < bytes.length; at += 12 + bytes.readUInt32BE(at)) {
      chunks.push(bytes.toString("latin1", at + 4, at + 8));
    }
    expect(chunks).toEqual(["IHDR", "IDAT", "IEND"]);
    // Width, height, bit depth 8, colour type 2 (RGB), no interlacing.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20), bytes[24], bytes[25], bytes[28]]).toEqual([
      30, 20, 8, 2, 0,
    ]);
    const png = PNG.sync.read(bytes);
    const first = [...png.data.subarray(0, 3)];
    const last = [...png.data.subarray(png.data.length - 4, png.data.length - 1)];
    for (const [i, v] of [10, 20, 30].entries()) expect(Math.abs(first[i]! - v)).toBeLessThan(5);
    for (const [i, v] of [200, 100, 50].entries()) expect(Math.abs(last[i]! - v)).toBeLessThan(5);
  });
});
