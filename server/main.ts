/**
 * Runs the stand-in OpenAI server (server/README.md lists every flag):
 *   npx tsx server/main.ts [--port 8787] [--host 127.0.0.1] [--origin URL]… [--admin-token T]
 *     [--chunk-delay 10] [--silence 35000] [--serve-retired] [--today YYYY-MM-DD]
 *     [--no-embeddings] [--no-tools] [--no-responses] [--models id,id] [--refuse model:member,member]… [--log]
 */
import { startStandIn } from "./standIn";

const args = process.argv.slice(2);

/**
 * Exits with status 2 for a bad command line, where a failed start exits with 1. The `never`
 * return type lets callers use `next` or `match` as present after the check.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

/** Every value given for `--name value` or `--name=value`, in order. */
function values(name: string): string[] {
  const found: string[] = [];
  args.forEach((arg, i) => {
    if (arg === `--${name}`) {
      // In the two-word form a following flag isn't taken as the value: `--host --log` fails. Only
      // the `=` form can pass a value that begins with two dashes.
      const next = args[i + 1];
      if (next === undefined || next.startsWith("--")) fail(`--${name} needs a value.`);
      found.push(next);
    } else if (arg.startsWith(`--${name}=`)) {
      // The 3 covers the two dashes and the equals sign: for `--port=80` the slice starts at 4 + 3
      // = 7 and gives "80".
      found.push(arg.slice(name.length + 3));
    }
  });
  return found;
}

/**
 * When a flag is repeated, the last value wins.
 */
const option = (name: string): string | undefined => values(name).at(-1);
/**
 * Matches the bare flag only, so `--log=true` doesn't turn it on.
 */
const flag = (name: string): boolean => args.includes(`--${name}`);

function numberOption(name: string, fallback: number): number {
  const text = option(name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) fail(`--${name} needs a number, not "${text}".`);
  return value;
}

function refusals(): Record<string, string[]> {
  const byModel: Record<string, string[]> = {};
  for (const text of values("refuse")) {
    const match = /^([^:]+):(.+)$/.exec(text);
    if (!match) fail(`--refuse needs MODEL:MEMBER[,MEMBER…], not "${text}".`);
    // Repeated flags for one model add up: `m:a,b` then `m:c` gives a, b, c.
    byModel[match[1]] = [...(byModel[match[1]] ?? []), ...match[2].split(",").filter(Boolean)];
  }
  return byModel;
}

const port = numberOption("port", 8787);
const host = option("host") ?? "127.0.0.1";
/**
 * Empty without the flag, and then passed as undefined: `settingsOf` uses `DEFAULT_ORIGINS` only
 * for a missing list and would keep an empty one.
 */
const origins = values("origin");
const models = option("models");

const standIn = await startStandIn({
  port,
  host,
  chunkDelayMs: numberOption("chunk-delay", 10),
  silenceMs: numberOption("silence", 35_000),
  log: flag("log"),
  serveRetired: flag("serve-retired"),
  today: option("today"),
  embeddings: !flag("no-embeddings"),
  tools: !flag("no-tools"),
  responses: !flag("no-responses"),
  models: models ? models.split(",").filter(Boolean) : undefined,
  refusals: refusals(),
  origins: origins.length > 0 ? origins : undefined,
  adminToken: option("admin-token") ?? process.env.STAND_IN_ADMIN_TOKEN,
}).catch((error: unknown) => {
  console.error(`The stand-in could not start on ${host}:${port}: ${String(error)}`);
  process.exit(1);
});

console.log(`Stand-in OpenAI server (not the real service) listening on ${standIn.url}`);
console.log(`Browser origins allowed: ${[...standIn.settings.origins].join(", ")}`);
console.log(`Admin token (X-Admin-Token header for /_admin/*): ${standIn.adminToken}`);
if (!/^(127\.|localhost$|::1$|\[::1\]$)/.test(host)) {
  console.log(`Warning: listening on ${host}, reachable from other machines.`);
}

/**
 * Handling the signals replaces Node's immediate exit, so the process ends only once `close()` has
 * resolved.
 */
const stop = () => {
  standIn.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
