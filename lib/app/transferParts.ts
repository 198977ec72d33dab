// Backup and restore, loaded when the menu is first opened: no first screen needs them.
export { HistoryTransfer } from "../model/pages/historyTransfer";
export { pickBackupFile, saveBackupFile, saveTextFile } from "../platform/backupFiles";
