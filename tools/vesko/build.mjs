// Bundles the `vesko` command into bin/vesko.mjs, so that it starts as plain
// JavaScript. Run by `npm run build:vesko` (and by `prepare` after each install).
import { chmod } from "node:fs/promises";
import { build } from "esbuild";

const outfile = new URL("../../bin/vesko.mjs", import.meta.url).pathname;
await build({
  entryPoints: [new URL("./cli.ts", import.meta.url).pathname],
  outfile,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  // The lock's native module stays a package of its own.
  external: ["fs-ext"],
  banner: {
    js: "#!/usr/bin/env node\n// Built from tools/vesko by `npm run build:vesko`; do not edit.",
  },
  logLevel: "warning",
});
await chmod(outfile, 0o755);
