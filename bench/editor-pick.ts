/**
 * Photo editor: picking a 12-megapixel photo until it is drawn fitted and a pixel of it can be read,
 * against the least a pick can do (the browser decoding the same kind of file and drawing it fitted on a
 * bare canvas, a pixel read) and against the decode alone, all three taking turns in one page of one
 * browser; min / median / max of the ratios over the rounds. Then the peak memory of a renderer doing
 * each alone, and the export of the fitted surface as PNG.
 *
 *   npm run build && npx tsx bench/editor-pick.ts [runs]
 *
 * The JPEGs (4032x3024) are made here, in the page, one per run, so that no run reuses a decode.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { type Browser, chromium, type Page } from "playwright-core";
import { chromiumPath, serveApp } from "../e2e/support/browser";
import { median, ratios, spread } from "./support/figures.js";

const RUNS = Number(process.argv[2] ?? 9);
const WIDTH = 4032;
const HEIGHT = 3024;

/** Chromium with a marker in its command line, so that its renderer processes can be found in /proc. */
function launch(marker: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-sync",
      `--${marker}`,
    ],
  });
}

function procStatus(pid: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of readFileSync(`/proc/${pid}/status`, "utf8").split("\n")) {
    const [k, v] = line.split(":");
    if (k && v) out[k] = v.trim();
  }
  return out;
}

/** The highest peak resident size (VmHWM) of the renderers descending from the marked browser, in MiB. */
function rendererPeakMiB(marker: string): number | undefined {
  if (!existsSync("/proc/self/status")) return undefined;
  const procs = readdirSync("/proc").filter((p) => /^\d+$/.test(p));
  const info = new Map<string, { ppid: string; cmd: string }>();
  for (const pid of procs) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
      info.set(pid, { ppid: procStatus(pid).PPid ?? "", cmd });
    } catch {
      // the process ended meanwhile
    }
  }
  const root = [...info].find(([, p]) => p.cmd.includes(`--${marker}`) && !p.cmd.includes("--type="))?.[0];
  if (!root) return undefined;
  const ours = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, p] of info)
      if (!ours.has(pid) && ours.has(p.ppid)) {
        ours.add(pid);
        grew = true;
      }
  }
  let peak = 0;
  for (const pid of ours) {
    if (!info.get(pid)!.cmd.includes("--type=renderer")) continue;
    const hwm = Number.parseInt(procStatus(pid).VmHWM ?? "0", 10);
    peak = Math.max(peak, hwm);
  }
  return peak / 1024;
}

/** Makes `count` distinct 12-megapixel JPEGs in the page, kept there; returns their sizes in bytes. */
async function makePhotos(page: Page, count: number): Promise<number[]> {
  return page.evaluate(
    async ({ count, width, height }) => {
      const files: Blob[] = [];
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext("2d")!;
      for (let i = 0; i < count; i++) {
        const sky = g.createLinearGradient(0, 0, width, height);
        sky.addColorStop(0, `hsl(${(i * 47) % 360} 70% 60%)`);
        sky.addColorStop(1, `hsl(${(i * 47 + 160) % 360} 60% 30%)`);
        g.fillStyle = sky;
        g.fillRect(0, 0, width, height);
        // A small generator written inline: helper functions inside the page script would be renamed
        // by the TypeScript loader into calls the page does not have.
        let seed = 1234 + i;
        const next: number[] = [];
        for (let k = 0; k < 4000; k++) {
          next.length = 0;
          for (let j = 0; j < 5; j++) {
            seed = (seed * 16807) % 2147483647;
            next.push(seed / 2147483647);
          }
          const [hue, light, x, y, r] = next as [number, number, number, number, number];
          g.fillStyle = `hsla(${hue * 360} 60% ${30 + light * 50}% / 0.6)`;
          g.beginPath();
          g.arc(x * width, y * height, 4 + r * 120, 0, Math.PI * 2);
          g.fill();
        }
        files.push(await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), "image/jpeg", 0.92)));
      }
      (globalThis as unknown as { benchPhotos: Blob[] }).benchPhotos = files;
      return files.map((f) => f.size);
    },
    { count, width: WIDTH, height: HEIGHT },
  );
}

/** The browser decoding photo `i` alone, from a blob URL, in ms. */
function bareDecode(page: Page, i: number): Promise<number> {
  return page.evaluate(async (i) => {
    const blob = (globalThis as unknown as { benchPhotos: Blob[] }).benchPhotos[i]!;
    const url = URL.createObjectURL(blob);
    const img = new Image();
    const t0 = performance.now();
    img.src = url;
    await img.decode();
    const t = performance.now() - t0;
    URL.revokeObjectURL(url);
    if (img.naturalWidth !== 4032) throw new Error("not decoded");
    return t;
  }, i);
}

/**
 * The least a pick can do: photo `i` decoded from a blob URL and drawn fitted on a bare canvas of the
 * editor's size, until one of its pixels can be read (which waits for the draw), in ms.
 */
function bareDraw(page: Page, i: number): Promise<number> {
  return page.evaluate(async (i) => {
    const w = globalThis as unknown as { benchPhotos: Blob[]; benchCanvas?: HTMLCanvasElement };
    if (!w.benchCanvas) {
      w.benchCanvas = document.createElement("canvas");
      document.body.append(w.benchCanvas);
    }
    const canvas = w.benchCanvas;
    const url = URL.createObjectURL(w.benchPhotos[i]!);
    const img = new Image();
    const t0 = performance.now();
    img.src = url;
    await img.decode();
    const scale = Math.min(300 / img.naturalWidth, 300 / img.naturalHeight);
    canvas.width = Math.round(img.naturalWidth * scale);
    canvas.height = Math.round(img.naturalHeight * scale);
    const g = canvas.getContext("2d")!;
    g.drawImage(img, 0, 0, canvas.width, canvas.height);
    const alpha = g.getImageData(0, 0, 1, 1).data[3];
    const t = performance.now() - t0;
    URL.revokeObjectURL(url);
    if (alpha !== 255 || canvas.width !== 300) throw new Error("not drawn");
    return t;
  }, i);
}

/**
 * Picks photo `i` in the editor and waits until it is drawn fitted (the hidden image is replaced) and
 * one pixel of the surface can be read, which waits for the draw itself.
 */
function pickUntilDrawn(page: Page, i: number): Promise<number> {
  return page.evaluate(async (i) => {
    const blob = (globalThis as unknown as { benchPhotos: Blob[] }).benchPhotos[i]!;
    const section = document.querySelector<HTMLElement>("[data-screen=perfil]")!;
    const input = section.querySelector<HTMLInputElement>("#archivoImagen")!;
    const canvas = section.querySelector<HTMLCanvasElement>("#fotocanvas")!;
    const before = section.querySelector("#fotohide");
    const files = new DataTransfer();
    files.items.add(new File([blob], `photo${i}.jpg`, { type: "image/jpeg" }));
    const drawn = new Promise<number>((resolve) => {
      const watch = new MutationObserver(() => {
        if (section.querySelector("#fotohide") !== before) {
          watch.disconnect();
          resolve(canvas.getContext("2d")!.getImageData(0, 0, 1, 1).data[3]!);
        }
      });
      watch.observe(section, { childList: true, subtree: true });
    });
    const t0 = performance.now();
    input.files = files.files;
    input.dispatchEvent(new Event("change", { bubbles: true }));
    const alpha = await drawn;
    const t = performance.now() - t0;
    if (canvas.width !== 300 || canvas.height !== 225)
      throw new Error(`surface ${canvas.width}x${canvas.height}`);
    if (alpha !== 255) throw new Error("the surface is not drawn");
    return t;
  }, i);
}

/** Exports the surface as the upload does, `times` times; the median in ms and the PNG's length. */
function exportSurface(page: Page, times: number): Promise<{ ms: number[]; length: number }> {
  return page.evaluate((times) => {
    const canvas = document.querySelector<HTMLCanvasElement>("[data-screen=perfil] #fotocanvas")!;
    const ms: number[] = [];
    let length = 0;
    for (let k = 0; k < times; k++) {
      const t0 = performance.now();
      length = canvas.toDataURL("image/png").length;
      ms.push(performance.now() - t0);
    }
    return { ms, length };
  }, times);
}

/** Reaches the editor as a signed-in Velmora through the new-account screen's Go Back. */
async function openEditor(page: Page, url: string): Promise<void> {
  await page.route("**/velmora/appmovil/**", (route) =>
    route.fulfill({ status: 200, contentType: "text/plain", body: '{"DireccionFoto":""}' }),
  );
  await page.goto(url);
  await page.click("#btAccept");
  await page.click("#btNuevo");
  await page.waitForSelector("[data-screen=nuevacuenta][data-shown]");
  await page.evaluate(() => {
    localStorage.setItem("velmoras:idUsuario", "11");
    localStorage.setItem("velmoras:tipoUsuario", "1");
    localStorage.setItem("velmoras:FotoCambiar", "PERFIL");
  });
  await page.click("#liConfigAtras");
  await page.waitForSelector("[data-screen=perfil][data-shown]");
}

/**
 * The highest peak memory of a renderer doing one kind of work alone, in a browser of its own (a peak
 * is a process's high-water mark, so the two kinds cannot share one), in MiB; undefined without /proc.
 */
async function peakMiB(url: string, kind: "bare" | "pick"): Promise<number | undefined> {
  const marker = `velmoras-bench-${kind}-${process.pid}`;
  const browser = await launch(marker);
  try {
    const page = await (await browser.newContext({ reducedMotion: "reduce" })).newPage();
    await openEditor(page, url);
    await makePhotos(page, RUNS + 1);
    for (let i = 0; i <= RUNS; i++) await (kind === "bare" ? bareDecode(page, i) : pickUntilDrawn(page, i));
    return rendererPeakMiB(marker);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const served = await serveApp();
  const fmt = (n: number) => n.toFixed(1);
  try {
    // One browser, one page at the editor: the three kinds of work take turns in every round (the
    // order reversed every other round), each on a photo of its own.
    const browser = await launch(`velmoras-bench-times-${process.pid}`);
    const times = { decode: [] as number[], draw: [] as number[], pick: [] as number[] };
    let sizes: number[] = [];
    let exported: { ms: number[]; length: number } = { ms: [], length: 0 };
    try {
      const page = await (await browser.newContext({ reducedMotion: "reduce" })).newPage();
      await openEditor(page, served.url);
      sizes = await makePhotos(page, 3 * (RUNS + 1));
      // A warm-up of each on the spare photos.
      await bareDecode(page, 3 * RUNS);
      await bareDraw(page, 3 * RUNS + 1);
      await pickUntilDrawn(page, 3 * RUNS + 2);
      const kinds = [
        ["decode", bareDecode],
        ["draw", bareDraw],
        ["pick", pickUntilDrawn],
      ] as const;
      for (let round = 0; round < RUNS; round++) {
        const order = round % 2 === 0 ? kinds : [...kinds].reverse();
        for (const [k, [name, measure]] of order.entries())
          times[name].push(await measure(page, 3 * round + k));
      }
      exported = await exportSurface(page, 20);
    } finally {
      await browser.close();
    }
    const barePeak = await peakMiB(served.url, "bare");
    const pickPeak = await peakMiB(served.url, "pick");

    const exportMs = median(exported.ms);
    console.log(
      `photo: ${WIDTH}x${HEIGHT} JPEG, ${fmt(median(sizes) / 1024 / 1024)} MiB (median of ${sizes.length} files); ` +
        `${RUNS} rounds in one page, the three in turns`,
    );
    console.log(`bare decode (blob URL, img.decode):           ${spread(times.decode, 1)} ms`);
    console.log(`bare decode, drawn fitted, one pixel read:    ${spread(times.draw, 1)} ms`);
    console.log(`pick in the editor, drawn, one pixel read:    ${spread(times.pick, 1)} ms`);
    console.log(`pick / bare decode and draw, per round:       ${spread(ratios(times.pick, times.draw))}`);
    console.log(`pick / bare decode alone, per round:          ${spread(ratios(times.pick, times.decode))}`);
    console.log(
      `export of the fitted surface (PNG):  median ${fmt(exportMs)} ms over ${exported.ms.length}, ` +
        `${exported.length} chars; ratio to the median bare decode ${(exportMs / median(times.decode)).toFixed(3)}`,
    );
    if (barePeak !== undefined && pickPeak !== undefined) {
      console.log(`renderer peak memory (VmHWM), ${RUNS + 1} bare decodes alone:  ${fmt(barePeak)} MiB`);
      console.log(`renderer peak memory (VmHWM), ${RUNS + 1} editor picks alone:  ${fmt(pickPeak)} MiB`);
      console.log(`ratio editor / bare:                              ${(pickPeak / barePeak).toFixed(2)}`);
    } else {
      console.log("renderer peak memory: not available (no /proc)");
    }
  } finally {
    await served.close();
  }
}

await main();
