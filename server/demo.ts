/**
 * `npm run demo`: builds the app against the stand-in OpenAI server and serves
 * both, so Velmora can be tried without a key. Ctrl-C stops both.
 *
 *   app        http://localhost:4173      (vite preview of dist-demo)
 *   stand-in   http://127.0.0.1:8787      (not the real service)
 */
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { type StandIn, startStandIn } from "./standIn";

const STAND_IN_HOST = "127.0.0.1";
const STAND_IN_PORT = 8787;
const APP_PORT = 4173;
const OUT_DIR = "dist-demo";

const root = fileURLToPath(new URL("../", import.meta.url));
const vite = fileURLToPath(new URL("../node_modules/.bin/vite", import.meta.url));

/**
 * Runs in the project root, so the relative OUT_DIR means the same folder for the build and the
 * preview.
 */
function run(args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  return spawn(vite, args, { cwd: root, env, stdio: "inherit" });
}

/**
 * Never rejects: a child ended by a signal has a null code and gives 1, as does one that could not
 * be spawned.
 */
function exitCode(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on("error", () => resolve(1));
  });
}

let standIn: StandIn | null = null;
let preview: ChildProcess | null = null;
let stopping = false;

async function stop(code: number): Promise<never> {
  // Only the first call shuts things down; a later one, such as a second Ctrl-C, goes straight to
  // the exit.
  if (!stopping) {
    stopping = true;
    // A preview that already exited with a code is skipped, since `exitCode` would wait for an
    // event that has passed.
    if (preview && preview.exitCode === null) {
      preview.kill("SIGTERM");
      await exitCode(preview);
    }
    await standIn?.close();
  }
  process.exit(code);
}

process.on("SIGINT", () => void stop(0));
process.on("SIGTERM", () => void stop(0));

const baseUrl = `http://${STAND_IN_HOST}:${STAND_IN_PORT}`;
console.log(`Building the app against the stand-in at ${baseUrl} into ${OUT_DIR} …`);
const built = await exitCode(
  run(["build", "--bypass-lock", "--outDir", OUT_DIR], {
    ...process.env,
    VITE_OPENAI_BASE_URL: baseUrl,
  }),
);
if (built !== 0) {
  console.error("The build failed; nothing is served.");
  process.exit(built);
}

try {
  standIn = await startStandIn({
    host: STAND_IN_HOST,
    port: STAND_IN_PORT,
    chunkDelayMs: 25,
    adminToken: process.env.STAND_IN_ADMIN_TOKEN,
  });
} catch (error) {
  console.error(`The stand-in could not listen on ${baseUrl}: ${String(error)}`);
  process.exit(1);
}

preview = run([
  "preview",
  "--bypass-lock",
  "--outDir",
  OUT_DIR,
  "--port",
  String(APP_PORT),
  "--strictPort",
]);
console.log(
  [
    "",
    `Velmora demo: http://localhost:${APP_PORT}`,
    `Stand-in OpenAI server (not the real service): ${baseUrl}`,
    `Stand-in admin token (X-Admin-Token for /_admin/*): ${standIn.adminToken}`,
    'Enter any key that starts with "sk-" (for example sk-demo). Ctrl-C stops both.',
    "",
  ].join("\n"),
);
// If the preview ends by itself, for example because --strictPort finds 4173 taken, the demo ends
// with its code.
void exitCode(preview).then((code) => stop(code));
