import { copyText } from "./clipboard";

/**
 * Text on the clipboard in two forms: `plain` for whatever it is pasted
 * into, and the same content as Markdown (the custom "web text/markdown"
 * form) for an app that reads it. Where the browser takes only plain text,
 * only that is put.
 */
export async function copyTextForms(plain: string, markdown: string): Promise<void> {
  if (typeof ClipboardItem !== "undefined" && navigator.clipboard?.write) {
    const blob = (text: string, type: string) => new Blob([text], { type });
    try {
      await navigator.clipboard.write([
        new ClipboardItem({
          "text/plain": blob(plain, "text/plain"),
          "web text/markdown": blob(markdown, "text/markdown"),
        }),
      ]);
      return;
    } catch {
      // A browser without custom forms: the plain text alone, below.
    }
  }
  await copyText(plain);
}
