/**
 * The Chromium that the browser tests and benchmarks drive: CHROMIUM_PATH,
 * else a Chromium or Chrome on PATH, else the headless Chromium shipped
 * inside the @sparticuz/chromium package (a devDependency), unpacked once
 * into node_modules/.cache — nothing is downloaded, and no root is needed.
 */
import { execFileSync } from "node:child_process";
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliDecompressSync } from "node:zlib";

export interface ChromiumBinary {
  executablePath: string;
  /** Where it came from, for the report line. */
  source: "CHROMIUM_PATH" | "PATH" | "@sparticuz/chromium";
  /** The environment the browser needs (the package's libraries and fonts), process.env included. */
  env?: Record<string, string>;
}

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];

function onPath(): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of NAMES) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {}
    }
  }
  return undefined;
}

function packageRoot(): string {
  const require = createRequire(import.meta.url);
  let dir = dirname(require.resolve("@sparticuz/chromium"));
  while (!existsSync(join(dir, "package.json")) || !existsSync(join(dir, "bin"))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error("The @sparticuz/chromium package has no bin folder.");
    dir = parent;
  }
  return dir;
}

/** Unpacks the package's browser, fonts and libraries into a fresh folder beside `target`, then moves it there. */
function unpack(bin: string, target: string): void {
  const staging = `${target}.${process.pid}.tmp`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  writeFileSync(
    join(staging, "chromium"),
    brotliDecompressSync(readFileSync(join(bin, "chromium.br"))),
    {
      mode: 0o755,
    },
  );
  // fonts: fonts/…; swiftshader: the GL libraries beside the binary; al2023: lib/ (NSS, expat).
  for (const archive of ["fonts.tar.br", "swiftshader.tar.br", "al2023.tar.br"]) {
    const tar = brotliDecompressSync(readFileSync(join(bin, archive)));
    execFileSync("tar", ["-x", "-C", staging, "--no-same-owner"], { input: tar });
  }
  writeFileSync(
    join(staging, "fonts.conf"),
    [
      '<?xml version="1.0"?>',
      '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
      "<fontconfig>",
      `  <dir>${join(target, "fonts")}</dir>`,
      "  <dir>/usr/share/fonts</dir>",
      `  <cachedir>${join(target, "fonts-cache")}</cachedir>`,
      "</fontconfig>",
      "",
    ].join("\n"),
  );
  try {
    renameSync(staging, target);
  } catch (error) {
    // Another process unpacked it first.
    rmSync(staging, { recursive: true, force: true });
    if (!existsSync(join(target, "chromium"))) throw error;
  }
}

function packaged(): ChromiumBinary {
  const root = packageRoot();
  const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
    version: string;
  };
  const project = fileURLToPath(new URL("..", import.meta.url));
  const target = join(project, "node_modules", ".cache", "velmora-chromium", version);
  if (!existsSync(join(target, "chromium"))) unpack(join(root, "bin"), target);
  const libraries = [join(target, "lib"), process.env.LD_LIBRARY_PATH].filter(Boolean).join(":");
  return {
    executablePath: join(target, "chromium"),
    source: "@sparticuz/chromium",
    env: {
      ...(process.env as Record<string, string>),
      LD_LIBRARY_PATH: libraries,
      FONTCONFIG_PATH: target,
    },
  };
}

let found: ChromiumBinary | undefined;

export function findChromium(): ChromiumBinary {
  if (found) return found;
  const given = process.env.CHROMIUM_PATH;
  const system = given ? undefined : onPath();
  found = given
    ? { executablePath: given, source: "CHROMIUM_PATH" }
    : system
      ? { executablePath: system, source: "PATH" }
      : packaged();
  return found;
}

/** The arguments every browser test's Chromium starts with. */
export const BROWSER_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
