import { type ChildProcess, spawn } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

/** The harness dev server's address; VELMORA_PORT_OFFSET keeps two checkouts apart. */
export const HARNESS_ORIGIN = `http://127.0.0.1:${5174 + Number(process.env.VELMORA_PORT_OFFSET ?? 0)}`;

async function answers(page: string): Promise<boolean> {
  try {
    return (await fetch(page)).ok;
  } catch {
    return false;
  }
}

/**
 * Makes sure the Vite dev server that serves the harness pages answers `page`
 * (a full address on 127.0.0.1). Starts one when none does, and hands it back
 * so the caller can stop it; an already running server is left alone.
 */
export async function startHarness(page: string): Promise<ChildProcess | undefined> {
  if (await answers(page)) return undefined;
  const vite = join(
    dirname(createRequire(import.meta.url).resolve("vite/package.json")),
    "bin/vite.js",
  );
  const port = new URL(page).port;
  const child = spawn(
    process.execPath,
    [vite, "--bypass-lock", "--host", "127.0.0.1", "--port", port, "--strictPort"],
    { stdio: "ignore" },
  );
  for (let i = 0; i < 300; i++) {
    if (await answers(page)) return child;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill();
  throw new Error(`The Vite dev server did not come up for ${page}`);
}
