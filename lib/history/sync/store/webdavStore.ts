import { bytesOf, send, statusFailure } from "./httpFailure";
import type {
  Fetcher,
  ListedObject,
  PutOutcome,
  StoredObject,
  StoreListing,
  SyncStore,
} from "./syncStore";
import { decodeXml, elements, elementText, hasElement } from "./xmlText";

export interface WebDavStoreSettings {
  /** The folder's address, e.g. "https://cloud.example.org/remote.php/dav/files/anna/Velmora/". */
  url: string;
  username: string;
  /** An app password where the server offers them. */
  password: string;
}

const listBody =
  '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:prop><d:resourcetype/><d:getetag/><d:getcontentlength/></d:prop></d:propfind>';
const quotaBody =
  '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:prop><d:quota-available-bytes/></d:prop></d:propfind>';

/** How long a weak ETag of Apache's lasts, and a little more. */
const weakEtagWaitMs = 1100;

function utf8Base64(text: string): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** A WebDAV folder, reached with plain requests and Basic sign-in. */
export class WebDavStore implements SyncStore {
  readonly address: string;
  /** Whether the store has answered since this object was made: a later failure is then no CORS refusal. */
  private readonly contact = { answered: false };
  private readonly root: URL;
  private readonly authorization: string;
  /** Folders known to exist, so each is made at most once per run. */
  private readonly madeFolders = new Set<string>();

  constructor(
    settings: WebDavStoreSettings,
    private readonly fetcher: Fetcher,
  ) {
    this.root = new URL(settings.url.endsWith("/") ? settings.url : `${settings.url}/`);
    this.address = this.root.href;
    this.authorization = `Basic ${utf8Base64(`${settings.username}:${settings.password}`)}`;
  }

  private url(name: string): string {
    return new URL(name.split("/").map(encodeURIComponent).join("/"), this.root).href;
  }

  private request(
    url: string,
    init: RequestInit,
    headers: Record<string, string> = {},
  ): Promise<Response> {
    return send(
      this.fetcher,
      (signal) =>
        new Request(url, {
          ...init,
          signal,
          headers: { Authorization: this.authorization, ...headers },
        }),
      "webdav",
      this.contact,
    );
  }

  async list(folder: string): Promise<StoreListing> {
    const url = this.url(folder);
    const response = await this.request(
      url,
      { method: "PROPFIND", body: listBody },
      { Depth: "1", "Content-Type": "application/xml; charset=utf-8" },
    );
    if (response.status === 404) return { objects: [], folders: [] };
    if (response.status !== 207) throw statusFailure(response, "listing the folder");
    const xml = await response.text();
    const own = decodeURIComponent(new URL(url).pathname).replace(/\/+$/, "");
    const objects: ListedObject[] = [];
    const folders: string[] = [];
    for (const entry of elements(xml, "response")) {
      const href = elementText(entry, "href");
      if (href === null) continue;
      const path = decodeURIComponent(new URL(href, url).pathname);
      const isFolder = hasElement(entry, "collection");
      const name = path.replace(/\/+$/, "").slice(own.length + 1);
      if (!path.startsWith(own) || name === "" || name.includes("/")) continue;
      if (isFolder) {
        folders.push(`${name}/`);
      } else {
        const etag = elementText(entry, "getetag");
        objects.push({
          name,
          size: Number(elementText(entry, "getcontentlength") ?? 0),
          etag: etag === null ? null : decodeXml(etag),
        });
      }
    }
    return { objects, folders };
  }

  async get(name: string): Promise<StoredObject | null> {
    const response = await this.request(this.url(name), { method: "GET" });
    if (response.status === 404) return null;
    if (!response.ok) throw statusFailure(response, `reading ${name}`);
    return { bytes: await bytesOf(response), etag: response.headers.get("ETag") };
  }

  private async exists(folder: string): Promise<boolean> {
    const response = await this.request(this.url(folder), { method: "PROPFIND" }, { Depth: "0" });
    return response.status === 207;
  }

  /** Makes the folders above `name`, each once; an existing folder answers 405. */
  private async makeFolders(name: string): Promise<void> {
    const parts = name.split("/").slice(0, -1);
    let folder = "";
    for (const part of parts) {
      folder += `${part}/`;
      if (this.madeFolders.has(folder)) continue;
      const response = await this.request(this.url(folder), { method: "MKCOL" });
      // 405: it exists. Another phone making it at the same moment can make
      // Apache refuse with 403 or 409: then it exists too.
      if (!response.ok && response.status !== 405 && !(await this.exists(folder))) {
        throw statusFailure(response, `making the folder ${folder}`);
      }
      this.madeFolders.add(folder);
    }
  }

  private async put(
    name: string,
    bytes: Uint8Array,
    condition: Record<string, string>,
  ): Promise<PutOutcome> {
    const attempt = () =>
      this.request(
        this.url(name),
        { method: "PUT", body: bytes as Uint8Array<ArrayBuffer> },
        { "Content-Type": "application/octet-stream", ...condition },
      );
    let response = await attempt();
    // 409: a folder above it is missing.
    if (response.status === 409 && name.includes("/")) {
      await this.makeFolders(name);
      response = await attempt();
    }
    if (response.status === 412) return { written: false };
    if (!response.ok) throw statusFailure(response, `writing ${name}`);
    // Apache answers a PUT without an ETag; the listing has it.
    // Apache's mod_dav sends no ETag with a PUT. It is not looked up here:
    // most objects are written once and never need it, and a listing after
    // every write grows with the folder. Who needs it reads it (`get`, `list`).
    return { written: true, etag: response.headers.get("ETag") };
  }

  /** The object's ETag as its folder's listing gives it, or null. */
  private async etagOf(name: string): Promise<string | null> {
    const slash = name.lastIndexOf("/");
    const listing = await this.list(name.slice(0, slash + 1));
    return listing.objects.find((o) => o.name === name.slice(slash + 1))?.etag ?? null;
  }

  putIfAbsent(name: string, bytes: Uint8Array): Promise<PutOutcome> {
    return this.put(name, bytes, { "If-None-Match": "*" });
  }

  async putIfMatch(name: string, bytes: Uint8Array, etag: string): Promise<PutOutcome> {
    const outcome = await this.put(name, bytes, { "If-Match": etag });
    if (outcome.written || !etag.startsWith("W/")) return outcome;
    // Apache calls an ETag weak for the second after a change, and If-Match
    // never matches a weak one: once that second is over, the same version
    // has the strong form of the tag.
    await new Promise((resolve) => setTimeout(resolve, weakEtagWaitMs));
    const current = await this.etagOf(name);
    if (current !== etag.slice(2)) return outcome;
    return this.put(name, bytes, { "If-Match": current });
  }

  async remove(name: string): Promise<void> {
    const response = await this.request(this.url(name), { method: "DELETE" });
    if (!response.ok && response.status !== 404) throw statusFailure(response, `removing ${name}`);
  }

  async freeBytes(): Promise<number | null> {
    const response = await this.request(
      this.root.href,
      { method: "PROPFIND", body: quotaBody },
      { Depth: "0", "Content-Type": "application/xml; charset=utf-8" },
    );
    if (response.status !== 207) return null;
    const text = elementText(await response.text(), "quota-available-bytes");
    const bytes = text === null ? Number.NaN : Number(text);
    // Negative figures mean "unknown" or "unlimited" (Nextcloud).
    return Number.isFinite(bytes) && bytes >= 0 ? bytes : null;
  }
}
