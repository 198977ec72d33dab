// The request builders: no first screen sends a request, so their code loads
// in idle time after it, or with the first turn, whichever comes first.
export { ChatRequests } from "./chatRequests";
export { Embeddings } from "./embeddings";
