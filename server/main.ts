/**
 * Runs the stand-in OpenAI server:
 *   npx tsx server/main.ts [--port 8787] [--host 127.0.0.1] [--chunk-delay 10] [--silence 35000] [--log]
 */
import { startStandIn } from "./standIn";

function option(name: string): string | undefined {
  const args = process.argv.slice(2);
  const at = args.indexOf(`--${name}`);
  if (at >= 0) return args[at + 1];
  const inline = args.find((a) => a.startsWith(`--${name}=`));
  return inline?.slice(name.length + 3);
}

function numberOption(name: string, fallback: number): number {
  const text = option(name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) {
    console.error(`--${name} needs a number, not "${text}".`);
    process.exit(2);
  }
  return value;
}

const port = numberOption("port", 8787);
const host = option("host") ?? "127.0.0.1";

const standIn = await startStandIn({
  port,
  host,
  chunkDelayMs: numberOption("chunk-delay", 10),
  silenceMs: numberOption("silence", 35_000),
  log: process.argv.includes("--log"),
}).catch((error: unknown) => {
  console.error(`The stand-in could not listen on ${host}:${port}: ${String(error)}`);
  process.exit(1);
});

console.log(`Stand-in OpenAI server (not the real service) listening on ${standIn.url}`);

const stop = () => {
  standIn.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
