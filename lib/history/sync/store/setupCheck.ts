import { corsFailure, type StoreKind } from "./httpFailure";
import { type Fetcher, type SyncStore, SyncStoreError } from "./syncStore";

/** One step of the check: what was found, and the fix where something is wrong. */
export interface SetupFinding {
  step: "reachable" | "cors" | "writable" | "etag" | "conditions" | "space";
  /** "ok", "warning" (sync works, noted) or "failed" (sync cannot start). */
  level: "ok" | "warning" | "failed";
  message: string;
  fix: string | null;
}

export interface SetupReport {
  /** True when sync can start. */
  ok: boolean;
  findings: SetupFinding[];
  /** Whether the server refused writes its conditions forbid; null when not reached. */
  conditionsHonoured: boolean | null;
  freeBytes: number | null;
}

/** Below this much free space the check warns. */
const lowSpaceBytes = 100 * 1024 * 1024;

export interface SetupCheckOptions {
  kind: StoreKind;
  /**
   * Where the page's origin is known and requests are not the browser's to
   * police (the tests, a check from a command), the CORS preflight is sent
   * by hand and its answer read. In the browser the browser sends it, and a
   * refusal shows as a failure the store reports as "cors".
   */
  preflight?: { fetcher: Fetcher; origin: string };
}

function failed(step: SetupFinding["step"], error: unknown): SetupFinding {
  if (error instanceof SyncStoreError)
    return { step, level: "failed", message: error.message, fix: error.fix };
  return {
    step,
    level: "failed",
    message: `The check failed: ${error instanceof Error ? error.message : String(error)}`,
    fix: "Try again; if it keeps failing, check the store's address.",
  };
}

const requestHeaders: Record<StoreKind, string> = {
  s3: "authorization,content-type,if-match,if-none-match,x-amz-content-sha256,x-amz-date",
  webdav: "authorization,content-type,depth,if-match,if-none-match",
};

/** The preflight a browser would send before a conditional PUT, and what its answer lacks. */
async function preflightFinding(
  store: SyncStore,
  kind: StoreKind,
  { fetcher, origin }: { fetcher: Fetcher; origin: string },
): Promise<SetupFinding> {
  const response = await fetcher(
    new Request(`${store.address}velmora-preflight`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "PUT",
        "Access-Control-Request-Headers": requestHeaders[kind],
      },
      signal: AbortSignal.timeout(10_000),
    }),
  );
  const allowed = response.headers.get("Access-Control-Allow-Origin");
  const missing: string[] = [];
  if (!response.ok)
    missing.push(`the preflight (OPTIONS) is answered with HTTP ${response.status}`);
  if (allowed !== "*" && allowed !== origin)
    missing.push("no Access-Control-Allow-Origin for this app");
  const methods = response.headers.get("Access-Control-Allow-Methods");
  if (methods !== null && !/\bPUT\b/i.test(methods))
    missing.push("PUT is not among the allowed methods");
  if (missing.length === 0)
    return {
      step: "cors",
      level: "ok",
      message: "The store answers this app's preflight.",
      fix: null,
    };
  const error = corsFailure(kind, missing.join("; "));
  return { step: "cors", level: "failed", message: error.message, fix: error.fix };
}

function randomName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return `velmora-check-${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}`;
}

/**
 * Probes a store before the first upload, step by step; the first step that
 * fails ends the check. Leaves nothing behind: its probe object is removed.
 */
export async function checkStore(
  store: SyncStore,
  options: SetupCheckOptions,
): Promise<SetupReport> {
  const findings: SetupFinding[] = [];
  const report = (conditionsHonoured: boolean | null, freeBytes: number | null): SetupReport => ({
    ok: findings.every((finding) => finding.level !== "failed"),
    findings,
    conditionsHonoured,
    freeBytes,
  });
  try {
    await store.list("");
    findings.push({
      step: "reachable",
      level: "ok",
      message: `The store at ${store.address} answers.`,
      fix: null,
    });
  } catch (error) {
    findings.push(failed("reachable", error));
    return report(null, null);
  }
  if (options.preflight) {
    try {
      findings.push(await preflightFinding(store, options.kind, options.preflight));
    } catch (error) {
      findings.push(failed("cors", error));
    }
    if (findings.at(-1)?.level === "failed") return report(null, null);
  }

  const probe = randomName();
  const first = crypto.getRandomValues(new Uint8Array(32));
  let conditionsHonoured: boolean | null = null;
  try {
    const written = await store.putIfAbsent(probe, first);
    if (!written.written) throw new Error("a fresh probe object was refused as existing");
    findings.push({ step: "writable", level: "ok", message: "The store takes writes.", fix: null });
    const read = await store.get(probe);
    if (read?.etag) {
      findings.push({
        step: "etag",
        level: "ok",
        message: "The store shows each object's ETag.",
        fix: null,
      });
    } else {
      findings.push({
        step: "etag",
        level: "warning",
        message:
          "The store hides the ETag header from this app; sync reads ETags from listings instead.",
        fix:
          options.kind === "s3"
            ? 'Add "ETag" to the ExposeHeaders of the bucket\'s CORS rule.'
            : 'Add "Access-Control-Expose-Headers: ETag" to the WebDAV server\'s headers.',
      });
    }
    const second = await store.putIfAbsent(probe, crypto.getRandomValues(new Uint8Array(32)));
    const stale = second.written
      ? { written: true }
      : await store.putIfMatch(probe, first, '"velmora-not-a-version"');
    conditionsHonoured = !second.written && !stale.written;
    findings.push(
      conditionsHonoured
        ? {
            step: "conditions",
            level: "ok",
            message: "The store refuses writes over a newer version.",
            fix: null,
          }
        : {
            step: "conditions",
            level: "warning",
            message:
              "The store ignores conditional writes (If-None-Match, If-Match). Sync stays safe, as every object has one writer, but two phones setting up the store at the same moment could each make a key file; set up one phone first.",
            fix: "Update the server, or use one that honours If-None-Match and If-Match (AWS S3, R2, B2, MinIO, Nextcloud, Apache mod_dav).",
          },
    );
  } catch (error) {
    findings.push(failed(findings.at(-1)?.step === "writable" ? "conditions" : "writable", error));
  } finally {
    await store.remove(probe).catch(() => {});
  }

  let freeBytes: number | null = null;
  try {
    freeBytes = await store.freeBytes();
  } catch {
    freeBytes = null;
  }
  if (freeBytes !== null && freeBytes < lowSpaceBytes) {
    findings.push({
      step: "space",
      level: "warning",
      message: `The store has only ${(freeBytes / 1048576).toFixed(1)} MB free.`,
      fix: "Free space on the store or raise its quota before a large history is uploaded.",
    });
  }
  return report(conditionsHonoured, freeBytes);
}
