// The request builders, and the later fill-in of vectors that failed: no first
// screen sends a request, so their code loads in idle time after it, or with
// the first turn, whichever comes first.

export { withPassages } from "../documents/passagePrompt";
export { ChatStream } from "../turn/chatStream";
export { ReplyThinking } from "../turn/replyThinking";
export { VectorBackfill } from "../turn/vectorBackfill";
export { ChatRequests } from "./chatRequests";
export { Embeddings } from "./embeddings";
