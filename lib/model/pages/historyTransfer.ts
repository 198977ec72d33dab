import { RedrawStore } from "../redrawStore";
import { exportFileName, markdownTitle } from "./conversationMarkdown";
import type { HistoryStore } from "./historyStore";

/** Where the history replaced by a restore is kept, until the next restore. */
export const BEFORE_RESTORE_FILE = "velmora_box.before-restore.vesko";

/** Told instead of restoring while a turn could still write into the history. */
export const BUSY_REFUSAL = "Wait until the reply has finished, then restore.";

/** A backup the user picked: its file name and bytes. */
export interface PickedBackup {
  name: string;
  bytes: Uint8Array;
}

/** What the platform does with backup files. */
export interface BackupFiles {
  /**
   * Hands a backup to the user: "shared" through the share sheet, "saved"
   * as a download, "cancelled" when the user backed out of the sheet.
   */
  save(bytes: Uint8Array, name: string): Promise<"shared" | "saved" | "cancelled">;
  /** The file the user picks, or null when they pick none. */
  pick(): Promise<PickedBackup | null>;
  /** Hands a Markdown export to the user, as `save` does a backup. */
  saveText?(file: Blob, name: string): Promise<"shared" | "saved" | "cancelled">;
}

/** What a restore needs of the conversation on screen. */
export interface RestoredConversation {
  /** Turns and replies not yet stored: while any runs, a restore is refused. */
  readonly pendingWork: { readonly count: number };
  /** Drops the messages in memory and loads the newest page of the history again. */
  reloadHistory(): Promise<void>;
}

export interface TransferParts {
  history: Pick<HistoryStore, "initialData" | "backup" | "restore" | "exportMarkdown">;
  conversation: RestoredConversation;
  files: BackupFiles;
  /** Today, for the backup's name. */
  now?: () => Date;
}

/**
 * Where backing up or restoring stands. A restore goes idle → choosing
 * (the picker is open, the file is read) → confirming (the user is asked)
 * → restoring → idle; every step may end in idle with a notice.
 */
export type TransferState =
  | { step: "idle" }
  | { step: "backingUp" }
  | { step: "exporting" }
  | { step: "choosing" }
  | { step: "confirming"; fileName: string; question: string }
  | { step: "restoring"; fileName: string; question: string };

/** The outcome told to the user; `id` tells one notice from the next with the same text. */
export interface TransferNotice {
  id: number;
  text: string;
  severity: "success" | "info" | "error";
}

/** The file a backup made on `date` is named by (its local date, YYYY-MM-DD). */
export function backupFileName(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, "0");
  return `velmora-history-${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}.vesko`;
}

function messages(count: number): string {
  return count === 1 ? "1 message" : `${count} messages`;
}

/**
 * How many messages the history holds, from its first page: the page's
 * messages and every position older than it (`next` is the position the
 * next older page ends at).
 */
export function storedCount([page, next]: [unknown[], number]): number {
  return next + 1 + page.length;
}

/** What the user is asked before `fileName` replaces a history of `replaced` messages (null: unknown). */
export function restoreQuestion(fileName: string, replaced: number | null): string {
  if (replaced === 0) return `The conversation will be restored from “${fileName}”.`;
  const current =
    replaced === null
      ? "The current conversation"
      : `The ${messages(replaced)} of the current conversation`;
  return (
    `${current} will be replaced by the history in “${fileName}”. ` +
    `The current history is kept as ${BEFORE_RESTORE_FILE} until the next restore.`
  );
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Backing the history up to a file, and restoring it from one. The checks
 * of a backup are the history store's (a damaged or foreign file is refused
 * and nothing changes); this keeps the order around them: no restore while
 * a turn could still write into the history, the user asked first, and the
 * conversation reloaded from the restored history afterwards.
 */
export class HistoryTransfer {
  state: TransferState = { step: "idle" };
  notice: TransferNotice | null = null;
  private picked: PickedBackup | null = null;
  private noticeCount = 0;
  /** Counts the operations started: a pick answered after a later one started is dropped. */
  private started = 0;
  private readonly redraws = new RedrawStore();

  constructor(private readonly parts: TransferParts) {}

  subscribe = (listener: () => void): (() => void) => this.redraws.subscribe(listener);

  getSnapshot = (): number => this.redraws.getSnapshot();

  /**
   * Whether a backup or restore is under way: another is not started
   * meanwhile. An open picker does not count, since a browser may never say
   * that the user closed it.
   */
  get busy(): boolean {
    return this.state.step !== "idle" && this.state.step !== "choosing";
  }

  /**
   * The history file's bytes, handed to the platform under today's name.
   * An empty history is not written out; a cancelled share tells nothing.
   */
  async backUp(): Promise<void> {
    if (this.busy) return;
    const { history, files } = this.parts;
    this.started++;
    this.set({ step: "backingUp" });
    try {
      if (!history.backup) throw new Error("This history cannot be backed up.");
      const bytes = await history.backup();
      if (bytes.length === 0) {
        this.finish("There is nothing to back up yet: the history is empty.", "info");
        return;
      }
      const name = backupFileName((this.parts.now ?? (() => new Date()))());
      const outcome = await files.save(bytes, name);
      if (outcome === "cancelled") this.finish(null);
      else if (outcome === "shared") this.finish(`History shared as ${name}.`, "success");
      else this.finish(`History saved as ${name}.`, "success");
    } catch (error) {
      this.finish(`The history could not be backed up: ${reason(error)}`, "error");
    }
  }

  /**
   * The whole conversation as Markdown, oldest first, handed to the platform
   * as velmora-conversation-<date>.md. The history writes the file as Blob
   * parts where it lives; the page only puts the title in front.
   */
  async exportMarkdown(): Promise<void> {
    if (this.busy) return;
    const { history, files } = this.parts;
    this.started++;
    this.set({ step: "exporting" });
    try {
      if (!history.exportMarkdown || !files.saveText)
        throw new Error("This history cannot be exported.");
      const now = (this.parts.now ?? (() => new Date()))();
      const { file, messages } = await history.exportMarkdown();
      if (messages === 0) {
        this.finish("There is nothing to export yet: the conversation is empty.", "info");
        return;
      }
      const name = exportFileName(now);
      const whole = new Blob([markdownTitle(now), file], { type: "text/markdown" });
      const outcome = await files.saveText(whole, name);
      if (outcome === "cancelled") this.finish(null);
      else if (outcome === "shared") this.finish(`Conversation shared as ${name}.`, "success");
      else this.finish(`Conversation saved as ${name}.`, "success");
    } catch (error) {
      this.finish(`The conversation could not be exported: ${reason(error)}`, "error");
    }
  }

  /**
   * Lets the user pick a backup, then asks whether it is to replace the
   * history (the question names how many messages would be replaced).
   * Refused while a turn is under way.
   */
  async chooseBackup(): Promise<void> {
    if (this.busy) return;
    if (this.refusedWhileBusy()) return;
    const attempt = ++this.started;
    this.set({ step: "choosing" });
    let picked: PickedBackup | null;
    try {
      picked = await this.parts.files.pick();
    } catch (error) {
      if (attempt === this.started)
        this.finish(`The file could not be read: ${reason(error)}`, "error");
      return;
    }
    if (attempt !== this.started) return;
    if (picked === null) {
      this.finish(null);
      return;
    }
    if (picked.bytes.length === 0) {
      this.finish(`“${picked.name}” is empty: it holds no history. Nothing was changed.`, "error");
      return;
    }
    let replaced: number | null = null;
    try {
      replaced = storedCount(await this.parts.history.initialData());
    } catch {
      // The question then names no number; the restore itself reports what fails.
    }
    if (attempt !== this.started) return;
    this.picked = picked;
    this.set({
      step: "confirming",
      fileName: picked.name,
      question: restoreQuestion(picked.name, replaced),
    });
  }

  /** The user keeps the current history. */
  cancelRestore(): void {
    if (this.state.step !== "confirming") return;
    this.picked = null;
    this.set({ step: "idle" });
  }

  /**
   * Replaces the history by the picked backup and shows the restored
   * conversation at its newest message. A refused backup is told in the
   * store's words and changes nothing.
   *
   * Order kept:
   * - refused (nothing asked of the store) when a turn started meanwhile
   * - the store checks every frame and message before anything changes
   * - the conversation reloads only after the store has replaced the file
   */
  async confirmRestore(): Promise<void> {
    const state = this.state;
    const picked = this.picked;
    if (state.step !== "confirming" || picked === null) return;
    this.picked = null;
    if (this.refusedWhileBusy()) return;
    const { history, conversation } = this.parts;
    this.set({ ...state, step: "restoring" });
    let restored: number;
    try {
      if (!history.restore) throw new Error("This history cannot be restored.");
      restored = await history.restore(picked.bytes);
    } catch (error) {
      this.finish(reason(error), "error");
      return;
    }
    try {
      await conversation.reloadHistory();
    } catch {
      // A history that cannot be read now is reported by the history itself.
    }
    this.finish(`Restored ${messages(restored)} from ${picked.name}.`, "success");
  }

  /** The user has read the notice. */
  dismissNotice(): void {
    if (this.notice === null) return;
    this.notice = null;
    this.redraws.redraw();
  }

  private refusedWhileBusy(): boolean {
    if (this.parts.conversation.pendingWork.count === 0) return false;
    this.finish(BUSY_REFUSAL, "error");
    return true;
  }

  private set(state: TransferState): void {
    this.redraws.redraw(() => {
      this.state = state;
    });
  }

  /** Back to idle, telling `text` when there is something to tell. */
  private finish(text: string | null, severity: TransferNotice["severity"] = "success"): void {
    this.redraws.redraw(() => {
      this.state = { step: "idle" };
      if (text !== null) this.notice = { id: ++this.noticeCount, text, severity };
    });
  }
}
