// The names of a box's files. DO NOT CHANGE without a migration: existing
// histories are found, locked and restored by exactly these names.

/** The box file: its frames. */
export const boxFileExtension = ".vesko";
/** The compaction file: the new box file while a compaction writes it. */
export const compactionFileExtension = ".veskoc";
/** The lock file: exists, locked, while the box is open. */
export const lockFileExtension = ".lock";

/** The compaction file of a box file: its extension ".vesko" replaced by ".veskoc". */
export function compactionFilePath(boxFilePath: string): string {
  const base = boxFilePath.endsWith(boxFileExtension)
    ? boxFilePath.slice(0, -boxFileExtension.length)
    : boxFilePath;
  return base + compactionFileExtension;
}
