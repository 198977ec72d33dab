/*
 * Tests browser storage through a page whose `window.harness` does the work and returns plain
 * data. Two tests run shared contracts and compare the case names as well as the errors; the
 * others follow the engine and the history through reloads, a second tab, backups and damage.
 * Damaged history files are put together here in Node with the engine's own frame writer and
 * planted before the page opens its history.
 */
import { expect, type Page, test } from "@playwright/test";
import { ChatMessage, ChatMessageAdapter } from "../../lib/history/chatMessage";
import { undecodableMessageFrame } from "../../lib/history/testing/damagedRecords";
import { historyStoreCases } from "../../lib/model/testing/historyStoreContract";
import { BinaryWriterImpl, Frame, TypeRegistryImpl } from "../../lib/storage/internals";
import { fileContractCases } from "../../lib/storage/testing";

/**
 * Describes the page's object by hand. Arguments and results have to cross between Node and the
 * page, so bytes travel as number arrays and expected failures as their messages.
 */
type Harness = {
  fileContract(): Promise<{ name: string; error: string | null }[]>;
  historyContract(): Promise<{ name: string; error: string | null }[]>;
  engine(): Promise<Record<string, unknown>>;
  saveMessages(
    first: number,
    count: number,
  ): Promise<{ ids: number[]; next: number; classes: boolean; first: unknown }>;
  initialData(): Promise<{ ids: (number | "unreadable")[]; next: number }>;
  initialDataFailure(): Promise<string | null>;
  saveFailure(): Promise<string | null>;
  lazyLoadRestoring(end: number): Promise<{ ids: number[]; next: number }>;
  clear(): Promise<number>;
  plantHistory(bytes: number[]): Promise<void>;
  takeSetAsideBytes(): Promise<number>;
  backup(): Promise<number[]>;
  restore(bytes: number[]): Promise<number>;
  restoreFailure(bytes: number[]): Promise<string | null>;
};

/** The frames of the messages `ids`, keyed from `firstKey` on. */
function historyFile(ids: number[], firstKey = 0): number[] {
  const registry = new TypeRegistryImpl();
  registry.registerAdapter(new ChatMessageAdapter(), ChatMessage);
  const writer = new BinaryWriterImpl(registry);
  // `key` is the position in `ids`, not the id: `historyFile([4], 4)` writes message 4 under key 4
  // + 0 = 4.
  ids.forEach((id, key) => {
    writer.writeFrame(
      Frame.value(firstKey + key, new ChatMessage(id, true, `m${id}`, 1, Float64Array.of(), null)),
    );
  });
  return Array.from(writer.toBytes());
}

async function load(page: Page): Promise<void> {
  await page.goto("/e2e/harness/storage.html");
  await page.waitForSelector("body[data-ready=true]", { state: "attached" });
}

function harness<T>(page: Page, call: (h: Harness) => Promise<T>): Promise<T> {
  // Sends the function as source text, so it may use only `h` and literals; a variable of the test
  // would not exist in the page. Calls that carry bytes therefore build their own string with
  // JSON.stringify.
  return page.evaluate(`(${call.toString()})(window.harness)`) as Promise<T>;
}

test("the browser file layer passes the file contract", async ({ page }) => {
  await load(page);
  const results = await harness(page, (h) => h.fileContract());
  // Comparing the names first catches a case that did not run, which the loop below would pass
  // over in silence.
  expect(results.map((r) => r.name)).toEqual(fileContractCases.map((c) => c.name));
  for (const result of results) expect.soft(result.error, result.name).toBeNull();
});

test("the storage worker's history store keeps the history store's contract", async ({ page }) => {
  await load(page);
  const results = await harness(page, (h) => h.historyContract());
  expect(results.map((r) => r.name)).toEqual(historyStoreCases.map((c) => c.name));
  for (const result of results) expect.soft(result.error, result.name).toBeNull();
});

test("the engine compacts and recovers a damaged tail over the private file system", async ({
  page,
}) => {
  await load(page);
  const result = await harness(page, (h) => h.engine());
  // Keys 0 and 60 show the overwritten values and key 99 its first one. Overwriting adds no
  // entries, so the length stays 100, and the key after 99 is 100.
  expect(result).toMatchObject({
    lockGone: true,
    logged: ["Recovering corrupted box."],
    values: ["w0", "w60", "v99"],
    length: 100,
    added: 100,
    // The close wrote a snapshot; the next open used it and cut the tail after it.
    sources: ["snapshot", "snapshot"],
    checks: [false, false],
    snapshotKept: true,
    last: "x",
  });
});

test("the history lives in the worker, survives a reload and is refused to a second tab", async ({
  page,
  context,
}) => {
  await load(page);
  const saved = await harness(page, (h) => h.saveMessages(0, 23));
  // The first page holds the newest 20 of 23 messages, newest first: 22 down to 3. That leaves 2,
  // 1 and 0, so `next` is 2.
  expect(saved.ids).toEqual(Array.from({ length: 20 }, (_, i) => 22 - i));
  expect(saved.next).toBe(2);
  // Structured cloning drops prototypes, so messages that come from a worker must be made into
  // `ChatMsg` objects again for this to hold.
  expect(saved.classes).toBe(true);
  expect(saved.first).toMatchObject({
    id: 22,
    isUser: true,
    content: "message 22",
    embedding: [22, 0.5],
  });
  // Goes on from the `next` of the first page; -1 says that nothing older is left.
  expect(await harness(page, (h) => h.lazyLoadRestoring(2))).toEqual({ ids: [2, 1, 0], next: -1 });

  const second = await context.newPage();
  await load(second);
  // The first page is still open and has the history in use, so both reading and saving must be
  // refused here.
  const refused = await harness(second, (h) => h.initialDataFailure());
  expect(refused).toMatch(/in use by Velmora in another tab/);
  expect(await harness(second, (h) => h.saveFailure())).toMatch(/another tab/);
  // Closed before the first page reloads, so that this tab cannot take the history while it
  // changes hands.
  await second.close();

  await load(page);
  const reloaded = await harness(page, (h) => h.initialData());
  expect(reloaded.ids.slice(0, 3)).toEqual([22, 21, 20]);
  // Counts all 23 stored messages, not just the 20 of the first page.
  expect(await harness(page, (h) => h.clear())).toBe(23);
  expect(await harness(page, (h) => h.saveMessages(100, 1))).toMatchObject({
    ids: [100],
    next: -1,
  });
});

test("a backup restores the same conversation in a fresh profile; a damaged one is refused", async ({
  page,
  browser,
}) => {
  await load(page);
  await harness(page, (h) => h.saveMessages(0, 25));
  const backup = (await page.evaluate("window.harness.backup()")) as number[];

  // A new context has storage of its own, so the backup is all that passes from one profile to the
  // other.
  const fresh = await browser.newContext();
  try {
    const other = await fresh.newPage();
    await load(other);
    // Messages for the restore to replace: had they stayed, 501 and 500 would head the list below.
    await harness(other, (h) => h.saveMessages(500, 2));
    const restored = (await other.evaluate(
      `window.harness.restore(${JSON.stringify(backup)})`,
    )) as number;
    expect(restored).toBe(25);
    const after = await harness(other, (h) => h.initialData());
    // 25 messages less a page of 20 leave ids 4 to 0, hence `next: 4`.
    expect(after).toMatchObject({ ids: Array.from({ length: 20 }, (_, i) => 24 - i), next: 4 });

    const damaged = [...backup];
    // Flips one bit of the middle byte. The length stays the same, so only a check of the contents
    // can notice it.
    damaged[damaged.length >> 1] ^= 0x01;
    const refusal = await other.evaluate(
      `window.harness.restoreFailure(${JSON.stringify(damaged)})`,
    );
    expect(refusal).toMatch(/This backup is damaged.*Nothing was changed\./);
    // The refused restore must leave the earlier, successful one exactly as it was.
    expect(await harness(other, (h) => h.initialData())).toEqual(after);
  } finally {
    await fresh.close();
  }
});

test("a damaged history opens: an unreadable record in its page, the tail set aside once, and it clears", async ({
  page,
}) => {
  await page.goto("/e2e/harness/storage.html");
  await page.waitForSelector("body[data-ready=true]", { state: "attached" });
  const tail = [0x40, 0, 0, 0, 9, 9];
  // Readable messages stand on both sides of the undecodable record, so the list shows whether
  // reading goes on past it. The tail comes last, and its six bytes are the number expected to be
  // set aside.
  const bytes = [
    ...historyFile([0, 1, 2]),
    ...Array.from(undecodableMessageFrame(3)),
    ...historyFile([4], 4),
    ...tail,
  ];
  // Has to come before any other history call, as `plantHistory` throws once the page has made its
  // store.
  await page.evaluate(`window.harness.plantHistory(${JSON.stringify(bytes)})`);
  const opened = await harness(page, (h) => h.initialData());
  expect(opened.ids).toEqual([4, "unreadable", 2, 1, 0]);
  expect(await harness(page, (h) => h.takeSetAsideBytes())).toBe(tail.length);
  // Asking takes the number away, so the same loss is not reported a second time.
  expect(await harness(page, (h) => h.takeSetAsideBytes())).toBe(0);
  await harness(page, (h) => h.clear());
  expect(await harness(page, (h) => h.saveMessages(9, 1))).toMatchObject({ ids: [9], next: -1 });
});
