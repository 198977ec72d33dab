/**
 * The system share sheet, where the browser offers one (Android's Chrome,
 * Safari; not desktop Linux). Callers hide what needs it when it is absent.
 */

/** Whether text can be handed to the share sheet here. */
export function canShareText(): boolean {
  if (typeof navigator === "undefined" || typeof navigator.share !== "function") return false;
  return typeof navigator.canShare !== "function" || navigator.canShare({ text: "x" });
}

/**
 * Opens the share sheet with `text`: "shared", or "cancelled" when the user
 * closed it. Other failures (the tap is too long ago) are raised.
 */
export async function shareText(text: string): Promise<"shared" | "cancelled"> {
  try {
    await navigator.share({ text });
    return "shared";
  } catch (error) {
    if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
    throw error;
  }
}
