// The history's and the updates' notices: loaded in idle time after the first
// screen. A failure before then is not lost: the history's status tells a new
// listener its latest failure.
export { HistoryNotice } from "./historyNotice";
export { UpdateNotice } from "./updateNotice";
