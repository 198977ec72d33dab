/** The system clipboard, through the browser's asynchronous Clipboard API. */
export async function copyText(text: string): Promise<void> {
  if (!navigator.clipboard?.writeText) throw new Error("The clipboard is not available.");
  await navigator.clipboard.writeText(text);
}
