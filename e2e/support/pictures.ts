// The picture tests' machinery: a Chromium that draws the same pixels on every machine, and the
// comparison of a screen's picture with its committed reference.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import pixelmatch from "pixelmatch";
import { type Browser, chromium } from "playwright-core";
import { PNG } from "pngjs";
import { chromiumPath, ROOT } from "./browser";

/** The committed reference pictures, one per case. */
export const REFERENCES = join(ROOT, "e2e", "pictures");
/** Where a failing comparison leaves the picture, its reference and their difference. */
export const FAILURES = join(ROOT, "test-results", "pictures");
/** The README's screenshots, renewed from the same run as the references. */
export const SCREENSHOTS = join(ROOT, "docs", "screenshots");
/** Set by scripts/screenshots.ts: the run writes the references (and the README's pictures) anew. */
export const RENEWING = process.env.VELMORAS_RENEW_PICTURES === "1";

/**
 * A pixel counts as changed past a small colour distance (pixelmatch's own default, 0.1, takes the
 * photo frames' pale ground for white); anti-aliased edges do not count. A few dozen changed pixels is
 * a glyph's worth: a line printed over another, a frame gone or a control moved changes hundreds.
 */
const THRESHOLD = 0.02;
const MAX_CHANGED = 40;

/** The fonts of Debian's fonts-dejavu-core, the only ones the pictures are drawn with. */
const DEJAVU = "/usr/share/fonts/truetype/dejavu";
const CORE_FONTS = [
  "DejaVuSans.ttf",
  "DejaVuSans-Bold.ttf",
  "DejaVuSansMono.ttf",
  "DejaVuSansMono-Bold.ttf",
  "DejaVuSerif.ttf",
  "DejaVuSerif-Bold.ttf",
];

/**
 * A fontconfig set-up that knows the core DejaVu fonts alone, every generic family one of them: what a
 * machine has installed besides (more DejaVu faces, Liberation, Noto) cannot change a glyph.
 */
function fixedFonts(): { readonly file: string; readonly dir: string } {
  const dir = mkdtempSync(join(tmpdir(), "velmoras-fonts-"));
  const fonts = join(dir, "fonts");
  mkdirSync(fonts);
  for (const font of CORE_FONTS) {
    const file = join(DEJAVU, font);
    if (!existsSync(file)) throw new Error(`${file} is missing: install Debian's fonts-dejavu-core`);
    symlinkSync(file, join(fonts, font));
  }
  const alias = (generic: string, family: string) =>
    `<alias binding="same"><family>${generic}</family><prefer><family>${family}</family></prefer></alias>`;
  const file = join(dir, "fonts.conf");
  writeFileSync(
    file,
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">
<fontconfig>
  <dir>${fonts}</dir>
  <cachedir>${join(dir, "cache")}</cachedir>
  ${alias("sans-serif", "DejaVu Sans")}
  ${alias("system-ui", "DejaVu Sans")}
  ${alias("serif", "DejaVu Serif")}
  ${alias("monospace", "DejaVu Sans Mono")}
</fontconfig>
`,
  );
  return { file, dir };
}

/** Chromium drawing with the fixed fonts, one device pixel per CSS pixel, in plain sRGB. */
export async function pictureBrowser(): Promise<Browser> {
  const fonts = fixedFonts();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    env: { ...process.env, FONTCONFIG_FILE: fonts.file },
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--force-device-scale-factor=1",
      "--force-color-profile=srgb",
      "--font-render-hinting=none",
      "--disable-lcd-text",
      "--hide-scrollbars",
    ],
  });
  browser.on("disconnected", () => rmSync(fonts.dir, { recursive: true, force: true }));
  return browser;
}

const shown = (path: string) => relative(ROOT, path);

/** The Chromium that drew the references: another version may draw some pixels otherwise. */
const DRAWN_BY = join(REFERENCES, "chromium-version.txt");

/**
 * Notes which Chromium draws this run's pictures: when renewing, as the references' own; otherwise
 * a failing comparison says whether the references came from another version.
 */
export function drawnBy(version: string): void {
  if (RENEWING) {
    mkdirSync(REFERENCES, { recursive: true });
    writeFileSync(DRAWN_BY, `${version}\n`);
  }
  thisRun = version;
}
let thisRun = "";

function versionNote(): string {
  const references = existsSync(DRAWN_BY) ? readFileSync(DRAWN_BY, "utf8").trim() : "";
  return references !== "" && references !== thisRun
    ? `\n  (the references were drawn by Chromium ${references}, this run by ${thisRun}: renew them if only the version changed)`
    : "";
}

/** How many pixels of two pictures differ past the threshold (all of them when their sizes differ). */
function changedPixels(actual: PNG, expected: PNG, diff?: PNG): number {
  if (actual.width !== expected.width || actual.height !== expected.height) return Number.POSITIVE_INFINITY;
  return pixelmatch(actual.data, expected.data, diff?.data, actual.width, actual.height, {
    threshold: THRESHOLD,
  });
}

/** Writes a picture where it is kept, unless the file there already matches it within the tolerance. */
function keep(file: string, picture: Buffer): void {
  if (
    existsSync(file) &&
    changedPixels(PNG.sync.read(picture), PNG.sync.read(readFileSync(file))) <= MAX_CHANGED
  )
    return;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, picture);
}

/**
 * Compares a picture with its reference `e2e/pictures/<name>.png`. When they differ, the picture, the
 * reference and their difference are written under test-results/pictures/ and the error names them.
 * When renewing, the picture becomes the reference (and the README's screenshot `readme`, if named);
 * one that still matches is left as it is, so that a renewal changes only the pictures that changed.
 */
export function matchReference(name: string, picture: Buffer, readme?: string): void {
  const reference = join(REFERENCES, `${name}.png`);
  if (RENEWING) {
    keep(reference, picture);
    if (readme) keep(join(SCREENSHOTS, readme), picture);
    return;
  }
  if (!existsSync(reference))
    throw new Error(`no reference picture ${shown(reference)}: renew with npx tsx scripts/screenshots.ts`);
  const actual = PNG.sync.read(picture);
  const expected = PNG.sync.read(readFileSync(reference));
  const sameSize = actual.width === expected.width && actual.height === expected.height;
  const diff = sameSize ? new PNG({ width: actual.width, height: actual.height }) : undefined;
  const changed = changedPixels(actual, expected, diff);
  if (changed <= MAX_CHANGED) return;
  mkdirSync(FAILURES, { recursive: true });
  const paths = {
    picture: join(FAILURES, `${name}.actual.png`),
    reference: join(FAILURES, `${name}.reference.png`),
    diff: join(FAILURES, `${name}.diff.png`),
  };
  writeFileSync(paths.picture, picture);
  writeFileSync(paths.reference, readFileSync(reference));
  if (diff) writeFileSync(paths.diff, PNG.sync.write(diff));
  const what =
    diff === undefined
      ? `is ${actual.width}x${actual.height}, its reference ${expected.width}x${expected.height}`
      : `differs from its reference in ${changed} pixels (at most ${MAX_CHANGED} may)`;
  throw new Error(
    `the picture ${name} ${what}:\n  picture   ${shown(paths.picture)}\n  reference ${shown(paths.reference)}` +
      (diff ? `\n  diff      ${shown(paths.diff)}` : "") +
      versionNote(),
  );
}

/** After a renewal: the references of cases that are gone are deleted. */
export function pruneReferences(names: readonly string[]): void {
  const kept = new Set(names.map((n) => `${n}.png`));
  for (const file of readdirSync(REFERENCES))
    if (file.endsWith(".png") && !kept.has(file)) rmSync(join(REFERENCES, file));
}
