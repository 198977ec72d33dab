// The actions' requests and the picture's step of a turn: loaded when an
// action is first used (the Image Generator, Dictate, the service's voice),
// not with the request builders.
export { actionRequestsOf } from "./actionRequestsOf";
export { makePicture } from "./pictureReply";
