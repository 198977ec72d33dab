import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { compressedPreview } from "./build/compression.js";
import { contentPolicyMeta, securityHeaders } from "./build/contentPolicy.js";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * The app loads its configuration files and images by their source paths
 * ("lib/assets/config/characters.json" …). The dev server already serves them
 * there; this copies them to the same paths in the build.
 */
function shippedAssets(): Plugin {
  return {
    name: "velmora-shipped-assets",
    apply: "build",
    generateBundle() {
      for (const file of filesUnder("lib/assets")) {
        this.emitFile({
          type: "asset",
          fileName: relative(".", file).split("\\").join("/"),
          source: readFileSync(file),
        });
      }
    },
  };
}

export default defineConfig({
  base: "./",
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  worker: { format: "es" },
  // The token counter's worker carries the tokenizer's 1 MB of tables; it loads after the first screen.
  build: { chunkSizeWarningLimit: 1100 },
  // Scan the test harness pages too when the dev server starts, so it does not
  // discover dependencies on a first visit and reload the page mid-test.
  optimizeDeps: {
    entries: ["index.html", "e2e/harness/*.html", "bench/browser/*.html"],
    // Imported only from workers, which the scan does not follow.
    include: ["comlink", "hash-wasm", "idb-keyval"],
  },
  plugins: [
    react(),
    shippedAssets(),
    contentPolicyMeta(),
    compressedPreview(),
    VitePWA({
      // A new version waits until the user reloads (never in the middle of a reply).
      registerType: "prompt",
      injectRegister: false,
      manifest: {
        name: "Velmora",
        short_name: "Velmora",
        description: "A chat client for the OpenAI API with a memory of its own.",
        display: "standalone",
        orientation: "portrait",
        start_url: ".",
        scope: ".",
        background_color: "#141218",
        theme_color: "#141218",
        icons: [
          {
            src: "lib/assets/icons/launcher_icon.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "any",
          },
          {
            src: "lib/assets/icons/launcher_icon_maskable.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,json,png,woff2,wasm}"],
        // The tokenizer's in-process copy serves Node only; the page counts in a worker.
        globIgnores: ["**/cl100k_base-*.js"],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: "index.html",
      },
    }),
  ],
  // `npm start`, `npm run demo` and the browser tests serve the built app with its policy.
  preview: { headers: securityHeaders() },
  test: {
    include: [
      "lib/**/*.test.ts",
      "lib/**/*.test.tsx",
      "server/**/*.test.ts",
      "tools/**/*.test.ts",
      "bench/**/*.test.ts",
    ],
    environment: "node",
    testTimeout: 20000,
  },
});
