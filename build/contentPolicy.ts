/**
 * The app's Content-Security-Policy: sent as a header by the servers that
 * serve the built app (`npm start`, `npm run demo`) and written into the
 * built page as a meta element for servers that send none.
 *
 * Requests may go to the app itself and to any service address the user can
 * choose: https anywhere, http only to this device. Remote pictures in a
 * reply load only when the user taps them, and then need https images too.
 * Pictures over plain http stay refused: one sent in the clear can be read or
 * replaced on the way, and a page served over https would block it as mixed
 * content anyway; a reply's http picture offers only to open its link.
 */
import type { Plugin } from "vite";

// A policy cannot name IPv6 addresses: a service at http://[::1] is refused.
const LOOPBACK_HTTP = ["http://127.0.0.1:*", "http://localhost:*", "http://*.localhost:*"];

const DIRECTIVES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["default-src", ["'none'"]],
  ["script-src", ["'self'", "'wasm-unsafe-eval'"]],
  ["worker-src", ["'self'"]],
  ["connect-src", ["'self'", "https:", ...LOOPBACK_HTTP]],
  ["img-src", ["'self'", "blob:", "data:", "https:"]],
  // Emotion (MUI's styling) writes its rules into style elements at run time.
  ["style-src", ["'self'", "'unsafe-inline'"]],
  ["font-src", ["'self'"]],
  ["manifest-src", ["'self'"]],
  ["frame-ancestors", ["'none'"]],
  ["base-uri", ["'none'"]],
  ["form-action", ["'none'"]],
];

/** Directives a meta element cannot carry (the browser ignores them there, with a warning). */
const HEADER_ONLY = new Set(["frame-ancestors"]);

export function contentSecurityPolicy({ meta = false }: { meta?: boolean } = {}): string {
  return DIRECTIVES.filter(([name]) => !(meta && HEADER_ONLY.has(name)))
    .map(([name, sources]) => `${name} ${sources.join(" ")}`)
    .join("; ");
}

/** The headers every server of the built app sends with it. */
export function securityHeaders(): Record<string, string> {
  return {
    "Content-Security-Policy": contentSecurityPolicy(),
    "Referrer-Policy": "no-referrer",
    "X-Content-Type-Options": "nosniff",
  };
}

/** Writes the policy and the referrer policy into the built page's head. */
export function contentPolicyMeta(): Plugin {
  return {
    name: "velmora-content-policy",
    apply: "build",
    transformIndexHtml() {
      return [
        {
          tag: "meta",
          attrs: {
            "http-equiv": "Content-Security-Policy",
            content: contentSecurityPolicy({ meta: true }),
          },
          injectTo: "head-prepend",
        },
        {
          tag: "meta",
          attrs: { name: "referrer", content: "no-referrer" },
          injectTo: "head-prepend",
        },
      ];
    },
  };
}
