import { build } from "vite";
import { firstLoad } from "./uiStartup";

/**
 * The first load alone, for a quick look while changing what the first screen
 * imports: the production build's entry and module preloads, gzipped, against
 * the 150 KB the full UI benchmark holds it to.
 */
const OUT = ".tmp/first-load";
const TARGET = 150 * 1024;

await build({ configFile: "vite.config.ts", logLevel: "warn", build: { outDir: OUT } });
const load = firstLoad(OUT);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
console.log(`First load: ${load.files.join(", ")}`);
console.log(
  `  ${kb(load.raw)} raw, ${kb(load.gzip)} gzipped (${(load.gzip / TARGET).toFixed(3)}× the 150 KB target: ${load.gzip <= TARGET ? "met" : "NOT MET"})`,
);
