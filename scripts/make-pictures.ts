// Draws the app's own pictures (placeholder, no-photo, kid, pet, logo, welcome) in Chromium's canvas
// and writes them into app/src/assets. Run once by hand when the artwork changes: npx tsx scripts/make-pictures.ts
import { writeFileSync } from "node:fs";
import { launchBrowser } from "../e2e/support/browser";

/**
 * The trailing slash matters: new URL(name, folder) below replaces whatever follows the last
 * slash, so without it the pictures would land beside the folder instead of in it.
 */
const out = new URL("../app/src/assets/", import.meta.url);
const browser = await launchBrowser();
const page = await browser.newPage();
// tsx keeps function names with a helper that the page does not have
await page.evaluate("globalThis.__name = (f) => f");
/**
 * Playwright sends this callback to the page as source text, so it can use nothing of this module;
 * the helpers and colours are declared inside it. Only plain data comes back: an object of file
 * names and data URLs.
 */
const pictures = await page.evaluate(() => {
  // Drawn in CSS pixels at `w` by `h` and stored with `density` device pixels for each, so that a
  // picture stays sharp on a phone's screen (three device pixels per CSS pixel) at the size it is shown.
  function make(w, h, type, draw, density = 1) {
    // The canvas holds device pixels: 300 by 300 at density 2.5 is stored as 750 by 750. The scale
    // below then lets draw work in CSS pixels, and it has to follow the sizing, which resets the
    // context.
    const c = document.createElement("canvas");
    c.width = Math.round(w * density);
    c.height = Math.round(h * density);
    const g = c.getContext("2d");
    g.scale(density, density);
    draw(g, w, h);
    // The 0.85 is the JPEG quality; PNG is lossless and ignores it.
    return c.toDataURL(type, 0.85);
  }
  const plum = "#5b2a86";
  const rose = "#e0457b";
  const gold = "#f4b942";
  // A head above a pair of shoulders, in proportion to the picture. At 300 by 300 the head has its
  // centre at (150, 114) and radius 51, ending at y 165; the shoulders begin at y 177, which
  // leaves a gap as the neck.
  function silhouette(g, w, h, colour) {
    g.fillStyle = colour;
    g.beginPath();
    g.arc(w / 2, h * 0.38, Math.min(w, h) * 0.17, 0, Math.PI * 2);
    g.fill();
    g.beginPath();
    // From PI to 0 clockwise is the upper half of the ellipse, because y grows downwards on a
    // canvas.
    g.ellipse(w / 2, h * 0.95, w * 0.32, h * 0.36, 0, Math.PI, 0);
    g.fill();
  }
  // Ten corners 36 degrees apart, alternately at r and at 0.45 r, give five points. The first is
  // at -90 degrees, so one tip points straight up.
  function star(g, x, y, r, colour) {
    g.fillStyle = colour;
    g.beginPath();
    for (let i = 0; i < 10; i++) {
      const a = (Math.PI / 5) * i - Math.PI / 2;
      const rr = i % 2 ? r * 0.45 : r;
      g.lineTo(x + rr * Math.cos(a), y + rr * Math.sin(a));
    }
    g.closePath();
    g.fill();
  }
  return {
    "velmorasf.png": make(
      300,
      300,
      "image/png",
      (g, w, h) => {
        g.fillStyle = "#f1e9f7";
        g.fillRect(0, 0, w, h);
        silhouette(g, w, h, "#c9b3dc");
        star(g, w * 0.8, h * 0.2, 22, gold);
      },
      2.5,
    ),
    "sinfoto.jpg": make(
      300,
      300,
      "image/jpeg",
      (g, w, h) => {
        // JPEG has no transparency, so the whole area is painted first; unpainted pixels would
        // come out black.
        g.fillStyle = "#e9e9ee";
        g.fillRect(0, 0, w, h);
        g.strokeStyle = "#9a9aa8";
        g.lineWidth = 10;
        g.strokeRect(60, 80, 180, 140);
        g.beginPath();
        g.arc(150, 150, 40, 0, Math.PI * 2);
        g.stroke();
        g.beginPath();
        g.moveTo(50, 250);
        g.lineTo(250, 50);
        g.stroke();
      },
      2.5,
    ),
    "kid.png": make(
      64,
      64,
      "image/png",
      (g, w, h) => {
        g.fillStyle = gold;
        g.beginPath();
        g.arc(32, 32, 30, 0, Math.PI * 2);
        g.fill();
        silhouette(g, w, h, plum);
      },
      3,
    ),
    "pet.png": make(
      64,
      64,
      "image/png",
      (g) => {
        g.fillStyle = rose;
        g.beginPath();
        g.arc(32, 32, 30, 0, Math.PI * 2);
        g.fill();
        g.fillStyle = "#fff";
        g.beginPath();
        g.ellipse(32, 40, 12, 10, 0, 0, Math.PI * 2);
        g.fill();
        // Each circle needs a path of its own: within one path, arc would draw a line from the
        // previous circle to the next, and fill would colour the area between.
        for (const [x, y] of [
          [18, 26],
          [27, 18],
          [37, 18],
          [46, 26],
        ]) {
          g.beginPath();
          g.arc(x, y, 5, 0, Math.PI * 2);
          g.fill();
        }
      },
      3,
    ),
    "logo.png": make(256, 256, "image/png", (g) => {
      const grad = g.createLinearGradient(0, 0, 256, 256);
      grad.addColorStop(0, plum);
      grad.addColorStop(1, rose);
      g.fillStyle = grad;
      g.beginPath();
      g.roundRect(8, 8, 240, 240, 56);
      g.fill();
      g.fillStyle = "#fff";
      g.font = "bold 170px DejaVu Sans, sans-serif";
      g.textAlign = "center";
      g.textBaseline = "middle";
      g.fillText("V", 128, 138);
      star(g, 196, 62, 26, gold);
    }),
    ...Object.fromEntries(
      [192, 512].map((size) => [
        `icon-${size}.png`,
        make(size, size, "image/png", (g) => {
          const grad = g.createLinearGradient(0, 0, size, size);
          grad.addColorStop(0, plum);
          grad.addColorStop(1, rose);
          g.fillStyle = grad;
          // Filled to the edges, unlike the logo with its rounded corners and 8 pixel margin.
          // Everything else scales with size: at 192 the letter is 115 pixels high in font size,
          // at 512 it is 307.
          g.fillRect(0, 0, size, size);
          g.fillStyle = "#fff";
          g.font = `bold ${Math.round(size * 0.6)}px DejaVu Sans, sans-serif`;
          g.textAlign = "center";
          g.textBaseline = "middle";
          g.fillText("V", size / 2, size * 0.54);
          star(g, size * 0.76, size * 0.24, size * 0.1, gold);
        }),
      ]),
    ),
    "welcome.jpg": make(
      900,
      500,
      "image/jpeg",
      (g, w, h) => {
        const grad = g.createLinearGradient(0, 0, 0, h);
        grad.addColorStop(0, "#1d0b33");
        grad.addColorStop(1, plum);
        g.fillStyle = grad;
        g.fillRect(0, 0, w, h);
        // A translucent beam, 80 wide at the top and 440 at the bottom; fill closes the shape. The
        // silhouette comes later so that it stands in front.
        g.fillStyle = "rgba(255,240,200,0.25)";
        g.beginPath();
        g.moveTo(w / 2 - 40, 0);
        g.lineTo(w / 2 + 40, 0);
        g.lineTo(w / 2 + 220, h);
        g.lineTo(w / 2 - 220, h);
        g.fill();
        silhouette(g, w, h, "#12061f");
        // The remainders scatter the stars repeatably: i = 3 gives x 226, y 40 + 111 % 90 = 61 and
        // radius 8.
        for (let i = 0; i < 14; i++) star(g, 40 + i * 62, 40 + ((i * 37) % 90), 8 + (i % 3) * 4, gold);
      },
      1.25,
    ),
  };
});
const icons = new URL("../app/public/", import.meta.url);
for (const [name, dataUrl] of Object.entries(pictures)) {
  const folder = name.startsWith("icon-") ? icons : out;
  // A data URL carries its base64 after the first comma, and base64 itself has no comma.
  writeFileSync(new URL(name, folder), Buffer.from(dataUrl.split(",")[1], "base64"));
}
await browser.close();
console.log(`wrote ${Object.keys(pictures).join(", ")}`);
