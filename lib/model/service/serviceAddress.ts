/**
 * The address of the OpenAI-compatible service the user chose. The key goes
 * to this address alone, so only an encrypted connection is accepted, except
 * to the device itself (a model server on the phone or a test double).
 */

export type AddressCheck = { ok: true; address: string } | { ok: false; message: string };

/** The address of OpenAI's own service; its model list follows OpenAI's family names. */
export const OPENAI_ADDRESS = "https://api.openai.com";

/**
 * This device, by the names the app's content policy lets it reach over
 * plain http (a policy cannot name IPv6 addresses, so [::1] is not one).
 */
function isLoopback(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === "localhost" || host.endsWith(".localhost") || host === "127.0.0.1";
}

/**
 * Checks and normalises a typed address: https (or http to a loopback
 * address), no credentials, query or fragment; the trailing "/" and a
 * trailing "/v1" go, since requests add "/v1" themselves.
 */
export function checkServiceAddress(text: string): AddressCheck {
  const typed = text.trim();
  if (typed === "") return { ok: false, message: "Enter the service address." };
  let url: URL;
  try {
    url = new URL(typed);
  } catch {
    return { ok: false, message: "This is not a web address." };
  }
  if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopback(url.hostname))) {
    return {
      ok: false,
      message:
        "The address must start with https:// (http:// only for this device: localhost or 127.0.0.1).",
    };
  }
  if (url.username !== "" || url.password !== "") {
    return { ok: false, message: "The address must not hold a user name or password." };
  }
  if (url.search !== "" || url.hash !== "") {
    return { ok: false, message: "The address must not hold a query or fragment." };
  }
  const path = url.pathname.replace(/\/+$/, "").replace(/\/v1$/, "");
  return { ok: true, address: `${url.protocol}//${url.host}${path}` };
}

/**
 * True when `address` is OpenAI's service: its own host, or the address the
 * app was built for (which is OpenAI's unless a build points elsewhere, as
 * the test builds do at the stand-in that speaks like it).
 */
export function isOpenAiAddress(address: string, builtFor: string): boolean {
  const normal = (text: string) => {
    const checked = checkServiceAddress(text);
    return checked.ok ? checked.address.toLowerCase() : null;
  };
  const chosen = normal(address);
  if (chosen === null) return false;
  return chosen === normal(builtFor) || new URL(chosen).host === new URL(OPENAI_ADDRESS).host;
}
