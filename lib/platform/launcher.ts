/**
 * Opens an address in another application (a new browsing context here).
 * Only web addresses are opened, and the new page gets no handle back to the
 * app. Failure throws "Could not launch " + the address, as callers expect.
 */
export function openExternal(address: string): void {
  let url: URL | null = null;
  try {
    url = new URL(address);
  } catch {}
  if (!url || (url.protocol !== "https:" && url.protocol !== "http:")) {
    throw new Error(`Could not launch ${address}`);
  }
  const opened = window.open(url.href, "_blank", "noopener,noreferrer");
  // With noopener the browser returns null even on success, so only a thrown
  // error (blocked by policy) counts as failure.
  void opened;
}
