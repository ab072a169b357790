import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const root = fileURLToPath(new URL(".", import.meta.url));

// The app is served from the service's root, and from the phone shells' own origin; relative
// asset paths keep one build valid for both.
export default defineConfig({
  root,
  base: "./",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
    rollupOptions: {
      output: {
        // The app's pictures keep their own names (velmorasf.png, sinfoto.jpg, ...): a photo slot showing a
        // placeholder is recognised by its address. Scripts and styles keep content hashes.
        assetFileNames: (asset) =>
          /\.(png|jpe?g|svg|webp)$/i.test(asset.names?.[0] ?? "")
            ? "assets/[name][extname]"
            : "assets/[name]-[hash][extname]",
      },
    },
  },
});
