/** How a stand-in is started, and the settings its endpoints read. */
import { randomBytes } from "node:crypto";

export interface StandInOptions {
  /** Pause between streamed pieces (ms); 0 sends them as fast as possible. */
  chunkDelayMs?: number;
  /** How long "[silent]" stays quiet (ms); longer than the app's 30 s stream watchdog. */
  silenceMs?: number;
  /** How long "[slow]" waits before a non-streamed answer, and between pieces /4 (ms). */
  slowMs?: number;
  /** Print one line per request (keys masked). */
  log?: boolean;
  /** Keep answering models past their shutdown date, for clients that still ask for them. */
  serveRetired?: boolean;
  /** "YYYY-MM-DD" to judge shutdown dates by; the real date (UTC) when absent. */
  today?: string;
  /** false: a service without embeddings (POST /v1/embeddings is 404). */
  embeddings?: boolean;
  /** false: a service without tools (`tools`/`tool_choice` ignored, the answer in words). */
  tools?: boolean;
  /** false: a service without /v1/responses (404), as most OpenAI-compatible servers. */
  responses?: boolean;
  /** Chat model ids that replace the service's catalogue, as a local model server lists its own. */
  models?: string[];
  /** Members a model refuses with the service's 400 ("unsupported_parameter"), by model id. */
  refusals?: Record<string, string[]>;
  /** Origins allowed to call from a browser (CORS); the demo's app origins when absent. */
  origins?: string[];
  /** The token /_admin/* asks for; a random one when absent. */
  adminToken?: string;
  /** The embedding endpoint's limits where a test wants them lower than the service's. */
  embeddingLimits?: Partial<EmbeddingLimits>;
  /** A fixed wait before every embeddings answer (ms), as a real service takes. */
  embeddingDelayMs?: number;
}

/** What one embeddings request may hold: inputs, tokens in all, tokens an input. */
export interface EmbeddingLimits {
  inputs: number;
  requestTokens: number;
  inputTokens: number;
}

/** The service's own limits. */
export const SERVICE_EMBEDDING_LIMITS: EmbeddingLimits = {
  inputs: 2048,
  requestTokens: 300_000,
  inputTokens: 8192,
};

/** The demo's app (`npm run demo`, `npm start`). */
export const DEFAULT_ORIGINS = ["http://localhost:4173", "http://127.0.0.1:4173"];

/** Bodies over 25 MB get 413, as a service refuses them before reading them. */
export const MAX_BODY_BYTES = 25 * 1024 * 1024;

export interface Settings {
  chunkDelayMs: number;
  silenceMs: number;
  slowMs: number;
  log: boolean;
  serveRetired: boolean;
  today?: string;
  embeddings: boolean;
  tools: boolean;
  responses: boolean;
  models?: readonly string[];
  refusals: Readonly<Record<string, readonly string[]>>;
  origins: ReadonlySet<string>;
  adminToken: string;
  embeddingLimits: EmbeddingLimits;
  embeddingDelayMs: number;
}

export function settingsOf(options: StandInOptions): Settings {
  if (options.today !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(options.today)) {
    throw new Error(`"today" must be a date as YYYY-MM-DD, not "${options.today}".`);
  }
  if (options.adminToken !== undefined && options.adminToken.length < 16) {
    throw new Error("The admin token needs at least 16 characters.");
  }
  return {
    chunkDelayMs: options.chunkDelayMs ?? 0,
    silenceMs: options.silenceMs ?? 35_000,
    slowMs: options.slowMs ?? 2_000,
    log: options.log ?? false,
    serveRetired: options.serveRetired ?? false,
    today: options.today,
    embeddings: options.embeddings ?? true,
    tools: options.tools ?? true,
    responses: options.responses ?? true,
    models: options.models,
    refusals: options.refusals ?? {},
    origins: new Set((options.origins ?? DEFAULT_ORIGINS).map((o) => o.replace(/\/+$/, ""))),
    adminToken: options.adminToken ?? randomBytes(16).toString("hex"),
    embeddingLimits: { ...SERVICE_EMBEDDING_LIMITS, ...options.embeddingLimits },
    embeddingDelayMs: options.embeddingDelayMs ?? 0,
  };
}
