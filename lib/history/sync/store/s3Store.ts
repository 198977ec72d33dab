/*
 * Maps the store's relative names to object URLs in one bucket and turns S3's answers into
 * listings, bytes, ETags and refused writes. Each call builds a URL, passes through one request
 * helper that signs and sends under a time limit, and then reads the status. Statuses with a
 * meaning of their own are handled first; the rest become a `SyncStoreError`. The two conditional
 * puts differ just in the header they give the shared put.
 */
import { AwsClient } from "aws4fetch";
import { bytesOf, send, statusFailure } from "./httpFailure";
import {
  type Fetcher,
  joinName,
  type ListedObject,
  type PutOutcome,
  type StoredObject,
  type StoreListing,
  type SyncStore,
} from "./syncStore";
import { elements, elementText } from "./xmlText";

export interface S3StoreSettings {
  /** The service's address, e.g. "https://s3.eu-central-1.amazonaws.com" or an R2 account's. */
  endpoint: string;
  bucket: string;
  /** "auto" for R2; the bucket's region elsewhere. */
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** A folder inside the bucket; "" for its root. */
  prefix: string;
  /** "virtual": bucket.host/key; "path": host/bucket/key (MinIO, moto, most self-hosted). */
  addressing: "path" | "virtual";
}

/** An S3-compatible bucket, requests signed with SigV4 (aws4fetch). */
export class S3Store implements SyncStore {
  readonly address: string;
  /** Whether the store has answered since this object was made: a later failure is then no CORS refusal. */
  private readonly contact = { answered: false };
  private readonly client: AwsClient;
  private readonly base: URL;

  constructor(
    private readonly settings: S3StoreSettings,
    private readonly fetcher: Fetcher,
  ) {
    this.client = new AwsClient({
      accessKeyId: settings.accessKeyId,
      secretAccessKey: settings.secretAccessKey,
      service: "s3",
      region: settings.region,
      retries: 0,
    });
    const endpoint = new URL(settings.endpoint);
    // For host h and bucket b this gives b.h/ or h/b/. A path in the endpoint is dropped, its port
    // stays. The closing slash matters: without it, resolving an object's path against the base
    // would replace the bucket's segment.
    this.base =
      settings.addressing === "virtual"
        ? new URL(`${endpoint.protocol}//${settings.bucket}.${endpoint.host}/`)
        : new URL(`${endpoint.protocol}//${endpoint.host}/${encodeURIComponent(settings.bucket)}/`);
    this.address = `${this.base.href}${settings.prefix ? `${settings.prefix.replace(/^\/+|\/+$/g, "")}/` : ""}`;
  }

  /**
   * The configured folder loses its outer slashes, so "/phones/" and "dev/a" give "phones/dev/a";
   * S3 would treat a leading slash as part of the key.
   */
  private key(name: string): string {
    return joinName(this.settings.prefix.replace(/^\/+|\/+$/g, ""), name);
  }

  private objectUrl(name: string): string {
    // Encodes each part by itself, so the slashes between parts stay while characters such as "?"
    // or "#" inside a part cannot end the path.
    const path = this.key(name).split("/").map(encodeURIComponent).join("/");
    return new URL(path, this.base).href;
  }

  private request(url: string, init: RequestInit): Promise<Response> {
    // The client does the signing and `send` does the sending. The time limit starts before
    // signing, so both count towards it, and `contact` carries over from call to call.
    return send(
      this.fetcher,
      (signal) => this.client.sign(url, { ...init, signal }),
      "s3",
      this.contact,
    );
  }

  async list(folder: string): Promise<StoreListing> {
    // With the configured folder "phones" and an empty `folder` this is "phones/": the slash is
    // kept, so the delimiter splits what lies inside the folder rather than naming the folder
    // itself.
    const prefix = this.key(folder);
    const objects: ListedObject[] = [];
    const folders: string[] = [];
    let token: string | null = null;
    // Bounded: a listing of more than 1,000 pages is not one this layout makes.
    for (let page = 0; page < 1000; page++) {
      const query = new URLSearchParams({ "list-type": "2", prefix, delimiter: "/" });
      if (token !== null) query.set("continuation-token", token);
      const response = await this.request(`${this.base.href}?${query}`, { method: "GET" });
      if (!response.ok) throw statusFailure(response, "listing the bucket");
      const xml = await response.text();
      for (const entry of elements(xml, "Contents")) {
        const key = elementText(entry, "Key") ?? "";
        const name = key.slice(prefix.length);
        // An empty name is the placeholder object some tools create for the folder itself.
        if (name === "" || name.includes("/")) continue;
        objects.push({
          name,
          size: Number(elementText(entry, "Size") ?? 0),
          etag: elementText(entry, "ETag"),
        });
      }
      for (const common of elements(xml, "CommonPrefixes")) {
        const sub = (elementText(common, "Prefix") ?? "").slice(prefix.length);
        if (sub !== "") folders.push(sub);
      }
      if (elementText(xml, "IsTruncated") !== "true") break;
      token = elementText(xml, "NextContinuationToken");
      // Without a token the next round would ask for the first page again and add its entries
      // twice.
      if (token === null) break;
    }
    return { objects, folders };
  }

  async get(name: string): Promise<StoredObject | null> {
    const response = await this.request(this.objectUrl(name), { method: "GET" });
    // The body has to be read, as S3 answers 404 for a missing object and a missing bucket alike
    // and tells them apart by the error code in the XML.
    if (response.status === 404) {
      const body = await response.text();
      // A missing bucket is the user's to fix, not an absent object.
      if (/NoSuchBucket/.test(body)) throw statusFailure(response, "reading the bucket");
      return null;
    }
    if (!response.ok) throw statusFailure(response, `reading ${name}`);
    return { bytes: await bytesOf(response), etag: response.headers.get("ETag") };
  }

  private async put(
    name: string,
    bytes: Uint8Array,
    condition: Record<string, string>,
  ): Promise<PutOutcome> {
    const response = await this.request(this.objectUrl(name), {
      method: "PUT",
      body: bytes as Uint8Array<ArrayBuffer>,
      headers: { "Content-Type": "application/octet-stream", ...condition },
    });
    // 412: the condition failed; 409: another conditional write to it is under way;
    // 404 with If-Match: nothing there to match.
    if (response.status === 412 || response.status === 409) return { written: false };
    // A missing bucket falls through to the check below and throws. A 404 without If-Match goes
    // there directly, since creating an object needs nothing to be there but the bucket.
    if (response.status === 404 && "If-Match" in condition) {
      const body = await response.text();
      if (!/NoSuchBucket/.test(body)) return { written: false };
    }
    if (!response.ok) throw statusFailure(response, `writing ${name}`);
    return { written: true, etag: response.headers.get("ETag") };
  }

  putIfAbsent(name: string, bytes: Uint8Array): Promise<PutOutcome> {
    return this.put(name, bytes, { "If-None-Match": "*" });
  }

  putIfMatch(name: string, bytes: Uint8Array, etag: string): Promise<PutOutcome> {
    return this.put(name, bytes, { "If-Match": etag });
  }

  async remove(name: string): Promise<void> {
    const response = await this.request(this.objectUrl(name), { method: "DELETE" });
    // An object that is already gone counts as removed, so removing twice is no error.
    if (!response.ok && response.status !== 404) throw statusFailure(response, `removing ${name}`);
  }

  async freeBytes(): Promise<number | null> {
    // With null the setup check leaves out its warning about low space.
    return null;
  }
}
