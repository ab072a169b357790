/*
 * Checks the fitting arithmetic on plain numbers, with no canvas or picture: `fitSize` first, then
 * `surfacePixels` on its result.
 */
import { describe, expect, it } from "vitest";
import { fitSize, surfacePixels } from "./surface";

describe("fit rule and surface size", () => {
  // natural size, fitted size (real numbers), surface size in whole pixels
  it.each([
    [600, 300, 300, 150, 300, 150],
    [100, 50, 300, 150, 300, 150],
    [1000, 1000, 300, 300, 300, 300],
    [300, 150, 300, 150, 300, 150],
    [600, 400, 300, 200, 300, 200],
    [640, 427, 300, 200.15625, 300, 200],
    [281, 100, 299.99999999999994, 106.76156583629893, 300, 107],
    [50, 400, 37.5, 300, 38, 300],
    [3000, 1, 300, 0.1, 300, 1],
  ])("%ix%i fits to %s x %s on a %ix%i surface", (w, h, fw, fh, sw, sh) => {
    const fitted = fitSize(w, h);
    expect(fitted).toEqual({ width: fw, height: fh });
    // For 3000 by 1 the fitted height 0.1 rounds to 0 and is raised to 1.
    expect([surfacePixels(fitted.width), surfacePixels(fitted.height)]).toEqual([sw, sh]);
  });
});
