import { PNG } from "pngjs";

export type Motif = "person" | "kid" | "pet" | "work";

function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** Whether (x, y), in units of the picture's width and height, lies on the motif's shape. */
function onShape(motif: Motif, x: number, y: number, aspect: number): boolean {
  const circle = (cx: number, cy: number, r: number) => ((x - cx) * aspect) ** 2 + (y - cy) ** 2 <= r * r;
  const ellipse = (cx: number, cy: number, rx: number, ry: number) =>
    ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
  switch (motif) {
    case "person":
      return circle(0.5, 0.36, 0.13) || (y > 0.55 && ellipse(0.5, 0.98, 0.34, 0.42));
    case "kid":
      return circle(0.5, 0.45, 0.11) || (y > 0.6 && ellipse(0.5, 1.0, 0.26, 0.36));
    case "pet":
      return (
        ellipse(0.5, 0.62, 0.28, 0.18) ||
        circle(0.72, 0.42, 0.11) ||
        ellipse(0.66, 0.3, 0.03, 0.08) ||
        ellipse(0.78, 0.3, 0.03, 0.08)
      );
    case "work":
      return (x > 0.2 && x < 0.8 && y > 0.35 && y < 0.75) || circle(0.5, 0.55, 0.16);
  }
}

/** A small generated picture: a gradient in the given hue with a pale motif on it. */
export function drawPicture(width: number, height: number, hue: number, motif: Motif): Buffer {
  const png = new PNG({ width, height });
  const aspect = width / height;
  const shape = hsl(hue, 0.35, 0.92);
  for (let py = 0; py < height; py++) {
    const y = py / height;
    const [r, g, b] = hsl((hue + 40 * y) % 360, 0.55, 0.32 + 0.25 * y);
    for (let px = 0; px < width; px++) {
      const i = (py * width + px) * 4;
      const on = onShape(motif, px / width, y, aspect);
      png.data[i] = on ? shape[0] : r;
      png.data[i + 1] = on ? shape[1] : g;
      png.data[i + 2] = on ? shape[2] : b;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}
