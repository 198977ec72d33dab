/** How long a turn's requests may go without an answer before the turn gives up on them. */
export interface Deadlines {
  /** An embedding request, from sending to the whole answer. */
  readonly embeddingMs: number;
  /** A streamed reply, from sending to its response headers. */
  readonly replyHeadersMs: number;
  /** A streamed reply once it has begun: the longest silence between two of its events. */
  readonly streamSilenceMs: number;
}

export const DEFAULT_DEADLINES: Deadlines = {
  embeddingMs: 30_000,
  replyHeadersMs: 60_000,
  streamSilenceMs: 30_000,
};

/** The deadlines the services name, the defaults for the rest. */
export function deadlinesOf(services: { readonly deadlines?: Partial<Deadlines> }): Deadlines {
  return { ...DEFAULT_DEADLINES, ...services.deadlines };
}
