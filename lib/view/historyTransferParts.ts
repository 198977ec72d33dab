// The backup and restore dialogs, loaded when the menu is first opened: no first screen needs them.
export { HistoryTransferView } from "./historyTransferView";
