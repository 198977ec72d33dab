/**
 * The system clipboard. The asynchronous Clipboard API exists only in a
 * secure context; a page opened over plain http (a computer's address on the
 * local network) copies through a selected text area instead.
 */
export async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.append(area);
  area.select();
  try {
    // The older way is all such a page has.
    if (!document.execCommand("copy")) throw new Error("The clipboard is not available.");
  } finally {
    area.remove();
  }
}
