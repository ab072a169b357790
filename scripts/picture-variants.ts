// Writes the variants of the app's pictures that a first visit asks for. The welcome picture's beside it
// in app/src/assets: AVIF and WebP at the widths a phone shows it at 1x, 2x and 3x (the screen's 390 CSS
// pixels, its column at most 560), and JPEGs for the browsers that take neither; welcome.jpg itself (1125
// wide) is the widest JPEG. The page names them in a <picture> (welcomeMarkup.ts). And the page's icon at
// the 32 pixels a tab shows, from the 192 one the manifest and the home screens take.
// Run once by hand when a picture changes: npx tsx scripts/picture-variants.ts
import { writeFileSync } from "node:fs";
import sharp from "sharp";
import { WELCOME_WIDTHS } from "../app/src/screens/access/welcomeMarkup.ts";

const folder = new URL("../app/src/assets/", import.meta.url);
const source = new URL("welcome.jpg", folder);
const { width: full = 0 } = await sharp(source.pathname).metadata();

const FORMATS = {
  avif: (s: sharp.Sharp) => s.avif({ quality: 50, effort: 9 }),
  webp: (s: sharp.Sharp) => s.webp({ quality: 70, effort: 6 }),
  jpg: (s: sharp.Sharp) => s.jpeg({ quality: 75, mozjpeg: true }),
} as const;

for (const width of WELCOME_WIDTHS) {
  for (const [ext, encode] of Object.entries(FORMATS)) {
    // The widest JPEG is the source itself.
    if (ext === "jpg" && width >= full) continue;
    const bytes = await encode(sharp(source.pathname).resize({ width: Math.min(width, full) })).toBuffer();
    writeFileSync(new URL(`welcome-${width}.${ext}`, folder), bytes);
    console.log(`welcome-${width}.${ext}: ${bytes.length} bytes`);
  }
}

const icon = await sharp(new URL("../app/public/icon-192.png", import.meta.url).pathname)
  .resize({ width: 32 })
  .png({ palette: true, compressionLevel: 9, effort: 10 })
  .toBuffer();
writeFileSync(new URL("../app/public/icon-32.png", import.meta.url), icon);
console.log(`icon-32.png: ${icon.length} bytes`);
