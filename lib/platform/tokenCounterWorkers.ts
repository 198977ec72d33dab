import type { CounterWorker } from "../model/prompt/tokenCounters";
import type { Encoding } from "../model/service/modelCapabilities";

/** The worker that counts with `encoding`: one literal worker each, so the build bundles each encoding on its own. */
export function startTokenCounterWorker(encoding: Encoding): CounterWorker {
  return encoding === "cl100k_base"
    ? new Worker(new URL("./tokenCounterCl100k.worker.ts", import.meta.url), { type: "module" })
    : new Worker(new URL("./tokenCounterO200k.worker.ts", import.meta.url), { type: "module" });
}
