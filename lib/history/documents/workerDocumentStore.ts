import { type Endpoint, wrap } from "comlink";
import type { DocumentStore } from "../../model/documents/documentStore";

/**
 * The documents as the page sees them: every call goes to the storage
 * worker (the history's), where their box lives beside the history's; a
 * proxy of the same calls, so the first screen carries no code of its own
 * for them. Only what a call names crosses: a page of passages, a
 * document's figures.
 */
export function workerDocumentStore({ worker }: { worker: Endpoint }): DocumentStore {
  // The worker exposes them as `documents` beside the history's calls.
  return wrap<{ documents: DocumentStore }>(worker).documents as unknown as DocumentStore;
}
