import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { basePathOf, hostPathOf, manifestAddress } from "./build/basePath.js";
import { compressedPreview } from "./build/compression.js";
import { contentPolicyMeta, securityHeaders } from "./build/contentPolicy.js";
import { hostFiles } from "./build/hostFiles.js";
import { SHARE_TARGET_PATH, SHARED_FIELDS } from "./lib/platform/shareTarget.js";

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

/** Where the app is served: VITE_BASE_PATH, relative addresses when unset (docs/hosting.md). */
const basePath = basePathOf(process.env.VITE_BASE_PATH);

export default defineConfig({
  base: basePath,
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  worker: { format: "es" },
  // The token counters' workers carry the tokenizer's tables (o200k: 2 MB); none loads at start.
  build: {
    chunkSizeWarningLimit: 2100,
    // Fonts stay files: the content policy takes fonts from the app's origin only, not data:
    // addresses (KaTeX's smallest fonts would otherwise be inlined into its stylesheet).
    assetsInlineLimit: (file) => (file.endsWith(".woff2") ? false : undefined),
  },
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
    hostFiles(hostPathOf(basePath)),
    compressedPreview(),
    VitePWA({
      // The worker is the app's own (lib/platform/sw.ts): it also receives shares from other apps.
      strategies: "injectManifest",
      srcDir: "lib/platform",
      filename: "sw.ts",
      // A new version waits until the user reloads (never in the middle of a reply).
      registerType: "prompt",
      injectRegister: false,
      // Relative, the scope is the folder the worker is served from.
      ...(basePath.startsWith("/") ? { scope: basePath } : {}),
      manifest: {
        name: "Velmora",
        short_name: "Velmora",
        description: "A chat client for the OpenAI API with a memory of its own.",
        display: "standalone",
        orientation: "portrait",
        ...(basePath.startsWith("/") ? { id: basePath } : {}),
        start_url: manifestAddress(basePath),
        scope: manifestAddress(basePath),
        background_color: "#141218",
        theme_color: "#141218",
        // Android's share sheet lists the installed app for text, links and pictures.
        share_target: {
          action: manifestAddress(basePath, SHARE_TARGET_PATH),
          method: "POST",
          enctype: "multipart/form-data",
          params: {
            title: SHARED_FIELDS.title,
            text: SHARED_FIELDS.text,
            url: SHARED_FIELDS.url,
            files: [
              {
                name: SHARED_FIELDS.files,
                accept: [
                  "image/jpeg",
                  "image/png",
                  "image/webp",
                  "image/gif",
                  ".jpg",
                  ".jpeg",
                  ".png",
                ],
              },
              {
                name: SHARED_FIELDS.documents,
                accept: ["application/pdf", "text/plain", "text/markdown", ".pdf", ".txt", ".md"],
              },
            ],
          },
        },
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
      injectManifest: {
        globPatterns: ["**/*.{js,css,html,json,png,woff2,wasm}"],
        // The tokenizer's in-process copies serve Node only; the page counts in a worker.
        // Only the older models count with cl100k: its worker is fetched when one is used.
        // The hosts' configuration files are for the hosts, not the app.
        globIgnores: [
          "**/cl100k_base-*.js",
          "**/o200k_base-*.js",
          "**/tokenCounterCl100k.worker-*.js",
          "vercel.json",
          "staticwebapp.config.json",
        ],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        rollupFormat: "iife",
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
