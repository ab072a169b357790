/*
 * Draws the whole demo set once, decodes it, and measures the result: slots, file format, size,
 * edge smoothness and variety. The tests share the drawn buffers and the decoded pixels, which
 * beforeAll fills and no test changes. Two pixel measures carry the visual checks: smoothEdgeShare
 * looks at neighbours along a row, while structure and correlation compare two pictures as small
 * brightness grids. The last test draws the set again to show that drawing is repeatable.
 */
import { PNG } from "pngjs";
import { beforeAll, describe, expect, it } from "vitest";
import { readPngDataUrl } from "../storage/png.js";
import { drawDemoPictures } from "./demo.js";

type Pictures = ReturnType<typeof drawDemoPictures>;

let pictures: Pictures;
/**
 * Keyed by account name and slot with a blank between, such as "Aurora perfil".
 */
let decoded: Map<string, PNG>;
beforeAll(() => {
  pictures = drawDemoPictures();
  decoded = new Map(
    [...pictures].flatMap(([name, list]) =>
      list.map(([slot, png]) => [`${name} ${slot}`, PNG.sync.read(png)]),
    ),
  );
  // Drawing every demo picture takes a few seconds alone, several times that beside the other suites.
}, 60_000);

/**
 * In the order drawDemoPictures lists them, since the first test compares the map's keys in order.
 */
const VELMORAS = ["Aurora", "Bianca", "Celeste", "Dalia", "Elena", "Frida"];

/**
 * The smallest size that looks smooth at three device pixels per CSS pixel where the app shows it, and
 * the proportions (width over height) the screens are laid out for.
 */
function expectedSize(slot: string): { width: number; height: number; aspect: number } {
  // The prefix also takes in portadatarnel and portadaquisset, and the pattern below takes
  // tarnelc1 or quissetc2. A width of 0 leaves the height and the proportions to decide.
  if (slot.startsWith("portada")) return { width: 250 * 3, height: 500 * 3, aspect: 5 / 7 };
  if (slot.startsWith("catalogo") || /c\d$/.test(slot)) return { width: 0, height: 150 * 3, aspect: 1 };
  return { width: 0, height: 250 * 3, aspect: 4 / 5 };
}

/**
 * The share of sharp steps that pass through an in-between pixel: for each pixel whose left and right
 * neighbours differ strongly, whether its own value lies clearly between theirs. A stair-stepped edge
 * jumps from one colour to the other; a smooth one passes through partly covered pixels.
 */
function smoothEdgeShare(png: PNG): number {
  const { width, height, data } = png;
  let steps = 0;
  let between = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 1; x < width - 1; x++) {
      // Decoded pixels take four bytes each (RGBA), so i - 4 and i + 4 are the left and right
      // neighbours; x skips both border columns, which lack one.
      const i = (y * width + x) * 4;
      let channel = 0;
      let jump = 0;
      // The channel with the largest jump is judged alone, so an edge between two colours of equal
      // brightness still counts.
      for (let c = 0; c < 3; c++) {
        const d = Math.abs(data[i - 4 + c]! - data[i + 4 + c]!);
        if (d > jump) [jump, channel] = [d, c];
      }
      if (jump <= 64) continue;
      steps++;
      const lo = Math.min(data[i - 4 + channel]!, data[i + 4 + channel]!);
      const hi = Math.max(data[i - 4 + channel]!, data[i + 4 + channel]!);
      const v = data[i + channel]!;
      // Between 0 and 255, values from 9 to 246 count; the margin of 8 keeps near copies of either
      // side out.
      if (v > lo + 8 && v < hi - 8) between++;
    }
  }
  return steps === 0 ? 1 : between / steps;
}

/** A coarse, normalised luminance map: compares the pictures' shapes, not their colours. */
function structure(png: PNG, cols = 24, rows = 30): number[] {
  const cells: number[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      let sum = 0;
      let n = 0;
      // Rounding both bounds down makes neighbouring cells meet without gap or overlap. Every
      // second pixel is enough for an average: a 600 by 750 photo has cells of 25 by 25, read at
      // 13 by 13 points.
      for (
        let y = Math.floor((r * png.height) / rows);
        y < Math.floor(((r + 1) * png.height) / rows);
        y += 2
      ) {
        for (
          let x = Math.floor((c * png.width) / cols);
          x < Math.floor(((c + 1) * png.width) / cols);
          x += 2
        ) {
          const i = (y * png.width + x) * 4;
          sum += 0.3 * png.data[i]! + 0.59 * png.data[i + 1]! + 0.11 * png.data[i + 2]!;
          n++;
        }
      }
      cells.push(sum / n);
    }
  }
  const mean = cells.reduce((a, b) => a + b, 0) / cells.length;
  // A picture of one even tone has no spread; dividing by 1 then gives zeros instead of NaN.
  const spread = Math.sqrt(cells.reduce((a, b) => a + (b - mean) ** 2, 0) / cells.length) || 1;
  return cells.map((v) => (v - mean) / spread);
}

/**
 * Both maps have mean 0 and spread 1, so the mean product is their correlation: 1 for the same
 * shapes, near 0 for unrelated ones.
 */
const correlation = (a: number[], b: number[]) => a.reduce((s, v, i) => s + v * b[i]!, 0) / a.length;

describe("the demo pictures", () => {
  it("cover every photo slot of the six Velmoras and the Staff member", () => {
    expect([...pictures.keys()]).toEqual([...VELMORAS, "staff"]);
    for (const name of VELMORAS) {
      expect(
        pictures
          .get(name)!
          .map(([slot]) => slot)
          .sort(),
      ).toEqual(
        [
          "perfil",
          "portada",
          ...[1, 2, 3, 4].map((n) => `catalogo${n}`),
          "tarnel",
          "portadatarnel",
          "tarnelc1",
          "tarnelc2",
          "quisset",
          "portadaquisset",
          "quissetc1",
          "quissetc2",
        ].sort(),
      );
    }
    expect(pictures.get("staff")!.map(([slot]) => slot)).toEqual(["perfil", "catalogo1", "catalogo2"]);
  });

  it("pass the service's upload checks as plain 8-bit RGB PNGs, small, sharp at three pixels per point, in their proportions", async () => {
    for (const [name, list] of pictures) {
      for (const [slot, png] of list) {
        const label = `${name} ${slot}`;
        const check = await readPngDataUrl(`data:image/png;base64,${png.toString("base64")}`);
        expect(check.ok, label).toBe(true);
        expect(png.length, label).toBeLessThan(400 * 1024);
        // After the 8-byte signature and the IHDR chunk's length, type, width and height, bytes 24
        // and 25 hold the bit depth and the colour type; 2 is RGB without alpha.
        expect([png[24], png[25]], `${label}: bit depth and colour type`).toEqual([8, 2]);
        const chunks: string[] = [];
        // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence 12 plus
        // the length.
        for (let at = 8; at < png.length; at += 12 + png.readUInt32BE(at)) {
          chunks.push(png.toString("latin1", at + 4, at + 8));
        }
        expect(new Set(chunks), label).toEqual(new Set(["IHDR", "IDAT", "IEND"]));
        const { width, height } = decoded.get(label)!;
        const expected = expectedSize(slot);
        expect(width, label).toBeGreaterThanOrEqual(expected.width);
        expect(height, label).toBeGreaterThanOrEqual(expected.height);
        expect(width / height / expected.aspect, label).toBeCloseTo(1, 2);
      }
    }
  });

  it("have smooth edges: sharp steps pass through in-between pixels (none do on a stair-stepped edge)", () => {
    // An edge of values 0, 0, 128, 255, 255 has three sharp steps, of which only the middle one
    // lies between its neighbours: a share of 1/3, above the bound.
    for (const [label, png] of decoded) expect(smoothEdgeShare(png), label).toBeGreaterThan(0.2);
  });

  it("differ in pose and backdrop between the six Velmoras, not only in colour", () => {
    for (const slot of ["perfil", "portada", "tarnel", "quisset"]) {
      const maps = VELMORAS.map((name) => structure(decoded.get(`${name} ${slot}`)!));
      for (let a = 0; a < maps.length; a++) {
        for (let b = a + 1; b < maps.length; b++) {
          expect(correlation(maps[a]!, maps[b]!), `${slot}: ${VELMORAS[a]} and ${VELMORAS[b]}`).toBeLessThan(
            0.85,
          );
        }
      }
    }
  });

  it("come out byte for byte the same on every drawing", () => {
    const again = drawDemoPictures();
    for (const [name, list] of pictures) {
      const second = new Map(again.get(name));
      for (const [slot, png] of list) expect(second.get(slot)!.equals(png), `${name} ${slot}`).toBe(true);
    }
  });
});
