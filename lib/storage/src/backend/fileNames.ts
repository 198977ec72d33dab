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

/**
 * A side file beside a box file, holding bytes set aside from it: its
 * extension ".vesko" replaced by "." + label + ".vesko", as in
 * velmora_box.before-restore.vesko. A side file is never opened as a box by
 * the engine; the `vesko` command reads one as it reads a box file.
 */
export function sideFilePath(boxFilePath: string, label: string): string {
  const base = boxFilePath.endsWith(boxFileExtension)
    ? boxFilePath.slice(0, -boxFileExtension.length)
    : boxFilePath;
  return base + "." + label + boxFileExtension;
}

/** The label of the bytes cut off a damaged box file: "damaged-" and the UTC time, to the millisecond. */
export function damagedLabel(time: Date): string {
  const iso = time.toISOString(); // 2025-01-31T12:00:00.123Z
  return (
    "damaged-" +
    iso.slice(0, 10).replaceAll("-", "") +
    "-" +
    iso.slice(11, 19).replaceAll(":", "") +
    "-" +
    iso.slice(20, 23)
  );
}

/** The label of the history kept by the last restore. */
export const beforeRestoreLabel = "before-restore";

/** The key index's snapshot beside the box file: a cache of its index, never a second truth. */
export const indexSnapshotExtension = ".veskoh";

/** The index snapshot of a box file: its extension ".vesko" replaced by ".veskoh". */
export function indexSnapshotPath(boxFilePath: string): string {
  const base = boxFilePath.endsWith(boxFileExtension)
    ? boxFilePath.slice(0, -boxFileExtension.length)
    : boxFilePath;
  return base + indexSnapshotExtension;
}

/** Where a snapshot is written before it is renamed into place. */
export function indexSnapshotTempPath(boxFilePath: string): string {
  return indexSnapshotPath(boxFilePath) + ".tmp";
}
