// The request builders, the later fill-in of vectors that failed, and the
// actions' requests (a picture, a transcription): no first
// screen sends a request, so their code loads in idle time after it, or with
// the first turn, whichever comes first.

export { actionRequestsOf } from "../actions/actionRequestsOf";
export { makePicture } from "../actions/pictureReply";
export { withPassages } from "../documents/passagePrompt";
export { ChatStream } from "../turn/chatStream";
export { ReplyThinking } from "../turn/replyThinking";
export { VectorBackfill } from "../turn/vectorBackfill";
export { ChatRequests } from "./chatRequests";
export { Embeddings } from "./embeddings";
