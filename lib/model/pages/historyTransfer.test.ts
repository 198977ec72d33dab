/*
 * Drives HistoryTransfer through backups, restores and Markdown exports against a history in
 * memory and a scripted file platform. Each test calls setUp, which fills the history before the
 * conversation loads its newest page, so store and screen start in agreement. The tests then
 * compare what the user is told, what reached the platform, which steps were passed, and what
 * store and screen hold afterwards. The order matters for restores: a file is chosen, the question
 * is asked, and the store is touched only once that is confirmed.
 */
import { describe, expect, test } from "vitest";
import { ChatMsg } from "../chatMsg";
import { Conversation } from "../conversation";
import { MemoryHistoryStore, RecordingListView, testServices } from "../testing/fixtures";
import { messageMarkdown } from "./conversationMarkdown";
import type { MarkdownExport } from "./historyStore";
import {
  type BackupFiles,
  BUSY_REFUSAL,
  HistoryTransfer,
  type PickedBackup,
  type TransferState,
} from "./historyTransfer";

/**
 * A history in memory that backs up as the texts of its messages and
 * restores only what it backed up: anything else is refused, as the app's
 * store refuses a damaged file, and changes nothing.
 */
class BackedUpHistory extends MemoryHistoryStore {
  /**
   * Counts attempts, refused ones included, because it rises before the bytes are parsed; 0
   * therefore proves that the store was never asked.
   */
  restores = 0;

  async backup(): Promise<Uint8Array> {
    // Zero bytes are how HistoryTransfer recognizes an empty history; the JSON of an empty list
    // would have a length and be saved as a file.
    if (this.saved.length === 0) return new Uint8Array(0);
    const texts = this.saved.map((s) => s.content);
    return new TextEncoder().encode(JSON.stringify({ backup: texts }));
  }

  async restore(bytes: Uint8Array): Promise<number> {
    this.restores++;
    let texts: string[];
    try {
      texts = JSON.parse(new TextDecoder().decode(bytes)).backup;
      // Valid JSON that holds no list lands in the same catch as bytes that do not parse, so both
      // are refused with one message.
      if (!Array.isArray(texts)) throw new Error("foreign");
    } catch {
      throw new Error(
        "This backup is damaged: it cannot be read past byte 3 of 9. Nothing was changed.",
      );
    }
    // Clearing comes only after the bytes have proved readable; done earlier, a refused backup
    // would already have lost the messages.
    await this.clear();
    // Saves are awaited one by one so that the stored order is the backup's order; ids are
    // numbered anew from 1.
    for (const [i, text] of texts.entries()) await this.save(message(i + 1, text));
    return texts.length;
  }

  async exportMarkdown(): Promise<MarkdownExport> {
    const texts = this.saved.map((s) => messageMarkdown({ ...s, pictures: s.images?.length ?? 0 }));
    return { file: new Blob(texts), messages: texts.length };
  }
}

const message = (id: number, text: string) =>
  new ChatMsg(id, id % 2 === 1, 1000 + id, [], text, null);

/**
 * Stands in for the platform: a test sets `outcome` for both ways of saving and `next` for the
 * file picked, then reads back what was handed over.
 */
class FakeFiles implements BackupFiles {
  readonly saved: Array<{ name: string; text: string }> = [];
  outcome: "shared" | "saved" | "cancelled" = "saved";
  next: PickedBackup | null = null;
  picks = 0;

  async save(bytes: Uint8Array, name: string) {
    this.saved.push({ name, text: new TextDecoder().decode(bytes) });
    return this.outcome;
  }

  readonly texts: Array<{ name: string; text: Promise<string>; type: string }> = [];

  async saveText(file: Blob, name: string) {
    // The text is kept as a promise, so a test has to await it before comparing.
    this.texts.push({ name, text: file.text(), type: file.type });
    return this.outcome;
  }

  async pick() {
    // Lets a test prove that a refusal came before the picker opened.
    this.picks++;
    return this.next;
  }
}

function backupOf(texts: string[], name = "velmora-history-2024-03-05.vesko"): PickedBackup {
  return { name, bytes: new TextEncoder().encode(JSON.stringify({ backup: texts })) };
}

/** A conversation on screen over a history of `count` messages "m1".."m<count>", and the transfer. */
async function setUp(count: number) {
  const history = new BackedUpHistory();
  // Saved before the conversation loads, so with 27 messages the screen starts with m27 down to
  // m8, the newest 20.
  for (let id = 1; id <= count; id++) await history.save(message(id, `m${id}`));
  const widget = new Conversation(testServices({ history }));
  const listView = new RecordingListView();
  await widget.loadInitialMessages(listView);
  const files = new FakeFiles();
  const transfer = new HistoryTransfer({
    history,
    conversation: widget,
    files,
    // Months count from 0, so this is 5 March, one minute before local midnight; a name built from
    // the UTC date would say 6 March in zones behind UTC.
    now: () => new Date(2024, 2, 5, 23, 59),
  });
  const steps: TransferState["step"][] = [];
  transfer.subscribe(() => {
    // Redraws that leave the step unchanged add nothing, so the list reads as the path taken
    // through the states.
    if (steps.at(-1) !== transfer.state.step) steps.push(transfer.state.step);
  });
  const shown = () => widget.messages.map((m) => m.content);
  return { history, widget, listView, files, transfer, steps, shown };
}

describe("backing up", () => {
  test.each([
    ["saved", "History saved as velmora-history-2024-03-05.vesko."],
    ["shared", "History shared as velmora-history-2024-03-05.vesko."],
    ["cancelled", null],
  ] as const)("the file is named by today's date; %s", async (outcome, told) => {
    const { files, transfer, steps } = await setUp(3);
    files.outcome = outcome;
    await transfer.backUp();
    // The bytes reach the platform in the cancelled case too, since the user backs out only after
    // being offered the file.
    expect(files.saved).toEqual([
      {
        name: "velmora-history-2024-03-05.vesko",
        text: JSON.stringify({ backup: ["m1", "m2", "m3"] }),
      },
    ]);
    expect(steps).toEqual(["backingUp", "idle"]);
    expect(transfer.notice?.text ?? null).toBe(told);
  });

  test("an empty history is not written out, and a failing store is told", async () => {
    const { history, files, transfer } = await setUp(0);
    await transfer.backUp();
    expect(files.saved).toEqual([]);
    expect(transfer.notice).toMatchObject({
      severity: "info",
      text: expect.stringMatching(/empty/),
    });
    // Replaces the method on this one instance; the transfer looks `backup` up at each call, so
    // the next backUp meets the failure.
    history.backup = async () => {
      throw new Error("The conversation history is in use by Velmora in another tab.");
    };
    await transfer.backUp();
    expect(transfer.notice?.text).toBe(
      "The history could not be backed up: The conversation history is in use by Velmora in another tab.",
    );
  });
});

describe("restoring", () => {
  // 27 is more than one page: the first page gives 20 messages and next index 6, and 6 + 1 + 20 =
  // 27. Counting only the page would ask about 20.
  test.each([
    [27, "The 27 messages of the current conversation will be replaced"],
    [1, "The 1 message of the current conversation will be replaced"],
    [0, "The conversation will be restored from “velmora-history-2024-03-05.vesko”."],
  ])(
    "over %i messages: asked first, then the restored history shows at its newest",
    async (count, asked) => {
      const { history, listView, files, transfer, steps, shown } = await setUp(count);
      // 25 messages are more than the page of 20, which keeps the number restored apart from the
      // number shown.
      const texts = Array.from({ length: 25 }, (_, i) => `restored ${i + 1}`);
      files.next = backupOf(texts);
      await transfer.chooseBackup();
      expect(transfer.state).toMatchObject({ step: "confirming" });
      const question = (transfer.state as { question: string }).question;
      expect(question.startsWith(asked)).toBe(true);
      // Over an empty history there is nothing to keep, so the question leaves out the file the
      // old history goes to.
      if (count > 0)
        expect(question).toContain(
          "kept as velmora_box.before-restore.vesko until the next restore",
        );
      expect(history.restores).toBe(0);

      // Drops the calls made by the first load, leaving only those of the reload to be counted.
      listView.calls.length = 0;
      await transfer.confirmRestore();
      expect(steps).toEqual(["choosing", "confirming", "restoring", "idle"]);
      expect(transfer.notice).toEqual({
        id: 1,
        severity: "success",
        text: "Restored 25 messages from velmora-history-2024-03-05.vesko.",
      });
      // The newest 20, newest first; every old item taken off the list before the new page went in.
      expect(shown()).toEqual(texts.slice(5).reverse());
      const removed = listView.calls.filter((c) => c.startsWith("removed"));
      expect(removed).toHaveLength(Math.min(count, 20));
      // With 20 old items the removals take indexes 0 to 19 and the insertion must be call 20;
      // over an empty history it must be the first call.
      expect(listView.calls.indexOf("inserted 0 immediate")).toBe(removed.length);
    },
  );

  test("a damaged backup is refused in the store's words; the conversation stays as it was", async () => {
    const { history, files, transfer, shown } = await setUp(3);
    // Three bytes pass the transfer's own check for an empty file, so the refusal has to come from
    // the store.
    files.next = { name: "broken.vesko", bytes: Uint8Array.of(1, 2, 3) };
    await transfer.chooseBackup();
    await transfer.confirmRestore();
    expect(transfer.notice).toMatchObject({
      severity: "error",
      text: "This backup is damaged: it cannot be read past byte 3 of 9. Nothing was changed.",
    });
    expect(transfer.state.step).toBe("idle");
    expect(shown()).toEqual(["m3", "m2", "m1"]);
    expect(history.saved.map((s) => s.content)).toEqual(["m1", "m2", "m3"]);
  });

  test("an empty file, no file, or a cancelled question: nothing is restored", async () => {
    const { history, files, transfer } = await setUp(2);
    files.next = { name: "empty.vesko", bytes: new Uint8Array(0) };
    await transfer.chooseBackup();
    expect(transfer.notice?.text).toBe(
      "“empty.vesko” is empty: it holds no history. Nothing was changed.",
    );
    // Cleared so that the null expected next shows that picking no file tells nothing, rather than
    // leaving the earlier notice in place.
    transfer.dismissNotice();
    files.next = null;
    await transfer.chooseBackup();
    expect([transfer.state.step, transfer.notice]).toEqual(["idle", null]);
    files.next = backupOf(["x"]);
    await transfer.chooseBackup();
    // Cancelling drops the picked file and goes back to idle, and confirmRestore returns early on
    // either of these.
    transfer.cancelRestore();
    await transfer.confirmRestore(); // nothing left to confirm
    expect([transfer.state.step, history.restores]).toEqual(["idle", 0]);
  });

  test("a picker the browser never answers (closed without a word) does not block the next one", async () => {
    const { files, transfer, history } = await setUp(2);
    const late = backupOf(["late"]);
    let answerLate!: (picked: PickedBackup) => void;
    files.pick = async () => {
      files.picks++;
      return files.picks === 1
        ? new Promise<PickedBackup>((resolve) => (answerLate = resolve))
        : files.next;
    };
    // Not awaited, as it would hang. It runs as far as the picker before returning, so this is
    // pick 1 and the next call is pick 2.
    void transfer.chooseBackup();
    files.next = backupOf(["second"], "second.vesko");
    await transfer.chooseBackup();
    expect(transfer.state).toMatchObject({ step: "confirming", fileName: "second.vesko" });
    // The first attempt holds number 1 while the count of started operations is 2, so its answer
    // is dropped and cannot replace the file being confirmed.
    answerLate(late);
    await transfer.confirmRestore();
    expect(history.saved.map((s) => s.content)).toEqual(["second"]);
  });

  test("refused while a reply is on its way: before the picker opens, and when one started before the answer", async () => {
    const { widget, history, files, transfer, shown } = await setUp(2);
    let finish!: () => void;
    void widget.pendingWork.track(new Promise<void>((resolve) => (finish = resolve)));
    await transfer.chooseBackup();
    expect(files.picks).toBe(0);
    expect(transfer.notice).toMatchObject({ severity: "error", text: BUSY_REFUSAL });

    finish();
    // Gives the tracker a turn to notice that the reply has finished; the next chooseBackup reads
    // the count at once.
    await Promise.resolve();
    files.next = backupOf(["restored"]);
    await transfer.chooseBackup();
    expect(transfer.state.step).toBe("confirming");
    // Never settles, so the work is still pending when the restore is confirmed: the check made
    // before the picker is not enough, and confirmRestore repeats it.
    void widget.pendingWork.track(new Promise<void>(() => {}));
    await transfer.confirmRestore();
    expect([history.restores, transfer.state.step, transfer.notice?.text]).toEqual([
      0,
      "idle",
      BUSY_REFUSAL,
    ]);
    expect(shown()).toEqual(["m2", "m1"]);
  });
});

describe("exporting as Markdown", () => {
  test("the whole conversation, oldest first, under a title, named by today", async () => {
    // Far more than the 20 messages on screen, so an export taken from the loaded page would fail.
    const { files, transfer, steps } = await setUp(450);
    await transfer.exportMarkdown();
    expect(steps).toEqual(["exporting", "idle"]);
    const [saved] = files.texts;
    expect(saved.name).toBe("velmora-conversation-2024-03-05.md");
    // The type comes from the Blob that puts the title in front; the history's own Blob here has
    // none.
    expect(saved.type).toBe("text/markdown");
    const text = await saved.text;
    expect(text.startsWith("# Velmora conversation\n\nExported 2024-03-05 23:59\n")).toBe(true);
    // Collects the number of each message text standing on its own line after a blank one;
    // comparing with 1 to 450 catches a missing, repeated or misplaced message.
    const order = [...text.matchAll(/\n\nm(\d+)\n/g)].map((m) => Number(m[1]));
    expect(order).toEqual(Array.from({ length: 450 }, (_, i) => i + 1));
    expect(transfer.notice?.text).toBe("Conversation saved as velmora-conversation-2024-03-05.md.");
  });

  test("an empty conversation is not written out; a failing read is told", async () => {
    const { history, files, transfer } = await setUp(0);
    await transfer.exportMarkdown();
    expect(files.texts).toEqual([]);
    expect(transfer.notice).toMatchObject({
      severity: "info",
      text: expect.stringMatching(/empty/),
    });
    await history.save(message(1, "m1"));
    history.exportMarkdown = async () => {
      throw new Error("The conversation history cannot be opened: gone");
    };
    await transfer.exportMarkdown();
    expect(transfer.notice).toMatchObject({
      severity: "error",
      text: "The conversation could not be exported: The conversation history cannot be opened: gone",
    });
    // A failure must end in idle too, otherwise `busy` would stay true and block every later
    // backup, export or restore.
    expect(transfer.state.step).toBe("idle");
  });
});
