/**
 * History backups as a browser can hand them out and take them in: the
 * share sheet where it takes files (a phone then offers Drive, mail, Files),
 * else a download; and the file chooser to pick one back.
 */
import { downloadFile } from "./download";
import { chooseFiles } from "./fileChooser";

/** The extension of a history file and of its backups. */
export const BACKUP_EXTENSION = ".vesko";

/**
 * Hands `bytes` to the user as the file `name`. A share sheet the user
 * closes is "cancelled"; one the browser refuses to open (the tap that
 * asked for it is too long ago) falls back to a download.
 */
export function saveBackupFile(
  bytes: Uint8Array,
  name: string,
): Promise<"shared" | "saved" | "cancelled"> {
  return handOut([bytes.slice()], name, ["application/octet-stream"]);
}

/**
 * Hands a text file (the Markdown export) to the user. A phone's share
 * sheet may take plain text where it takes no Markdown; a download keeps the
 * Markdown type.
 */
export function saveTextFile(text: Blob, name: string): Promise<"shared" | "saved" | "cancelled"> {
  return handOut([text], name, ["text/markdown", "text/plain"]);
}

/** Shares the file as the first type the share sheet takes, else downloads it as the first type. */
async function handOut(
  parts: BlobPart[],
  name: string,
  types: string[],
): Promise<"shared" | "saved" | "cancelled"> {
  if (typeof navigator.canShare === "function") {
    for (const type of types) {
      const file = new File(parts, name, { type });
      if (!navigator.canShare({ files: [file] })) continue;
      try {
        await navigator.share({ files: [file], title: name });
        return "shared";
      } catch (error) {
        if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
        if (!(error instanceof DOMException && error.name === "NotAllowedError")) throw error;
      }
      break;
    }
  }
  downloadFile(new File(parts, name, { type: types[0] }));
  return "saved";
}

/** The backup file the user picks, read whole; null when they pick none. */
export async function pickBackupFile(): Promise<{ name: string; bytes: Uint8Array } | null> {
  const [file] = await chooseFiles({ accept: BACKUP_EXTENSION, multiple: false });
  if (!file) return null;
  return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
}
