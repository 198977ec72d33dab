import type { DocumentStore } from "../../model/documents/documentStore";
import type { VeskoDocumentStore } from "./veskoDocumentStore";

/**
 * The documents' calls as the storage worker exposes them (beside the
 * history's, as `documents`): each waits for the store, whose box opens on
 * the first call.
 */
export function documentsWorkerApi(store: Promise<VeskoDocumentStore>): DocumentStore {
  return {
    listDocuments: async () => (await store).listDocuments(),
    addDocument: async (document, passages) => (await store).addDocument(document, passages),
    pendingPassages: async (id, limit) => (await store).pendingPassages(id, limit),
    storeVectors: async (id, vectors) => (await store).storeVectors(id, vectors),
    failDocument: async (id, reason) => (await store).failDocument(id, reason),
    resumeDocument: async (id) => (await store).resumeDocument(id),
    switchDocument: async (id, off) => (await store).switchDocument(id, off),
    removeDocument: async (id) => (await store).removeDocument(id),
    recallPassages: async (query) => (await store).recallPassages(query),
    readPassages: async (keys) => (await store).readPassages(keys),
    searchPassages: async (text, limit) => (await store).searchPassages(text, limit),
  };
}
