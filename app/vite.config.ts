import { fileURLToPath } from "node:url";
import { defineConfig, loadEnv } from "vite";
import { firstPaint } from "./build/firstPaint.ts";
import { inlineEntry } from "./build/inlineEntry.ts";
import { precompress } from "./build/precompress.ts";
import { siteNameOf } from "./src/core/settings.ts";

const root = fileURLToPath(new URL(".", import.meta.url));

// The app is served from the service's root, and from the phone shells' own origin; relative
// asset paths keep one build valid for both.
export default defineConfig(({ mode }) => ({
  root,
  base: "./",
  plugins: [
    firstPaint({ siteName: siteNameOf(loadEnv(mode, root, "VITE_").VITE_SITE_NAME) }),
    inlineEntry(),
    precompress(),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
    rollupOptions: {
      output: {
        // What the page loads at start is one script, not a chain of small shared chunks; each screen
        // group the registry imports later is split off as usual.
        codeSplitting: { groups: [{ name: "index", tags: ["$initial"] }] },
        // The app's pictures keep their own names (velmorasf.png, sinfoto.jpg, ...): a photo slot showing a
        // placeholder is recognised by its address. Scripts and styles keep content hashes.
        assetFileNames: (asset) =>
          /\.(png|jpe?g|svg|webp|avif)$/i.test(asset.names?.[0] ?? "")
            ? "assets/[name][extname]"
            : "assets/[name]-[hash][extname]",
      },
    },
  },
}));
