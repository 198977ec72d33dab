/*
 * Checks which URL an S3 store asks for and how it signs, without a network: a stub fetcher
 * records the signed request and answers 404. The cases cover both addressing styles, a folder
 * prefix and the region "auto".
 */
import { describe, expect, it } from "vitest";
import { S3Store, type S3StoreSettings } from "./s3Store";

const base: S3StoreSettings = {
  endpoint: "https://s3.eu-central-1.amazonaws.com",
  bucket: "anna-velmora",
  region: "eu-central-1",
  accessKeyId: "AKIDEXAMPLE",
  secretAccessKey: "secret",
  prefix: "",
  addressing: "virtual",
};

describe("S3 addresses and signatures", () => {
  it.each([
    {
      name: "virtual-hosted",
      settings: base,
      url: "https://anna-velmora.s3.eu-central-1.amazonaws.com/dev/a/head.json",
    },
    {
      name: "path-style with a folder",
      settings: { ...base, addressing: "path" as const, prefix: "/phones/" },
      url: "https://s3.eu-central-1.amazonaws.com/anna-velmora/phones/dev/a/head.json",
    },
    {
      name: "R2's region",
      settings: {
        ...base,
        endpoint: "https://acc123.r2.cloudflarestorage.com",
        region: "auto",
        addressing: "path" as const,
      },
      url: "https://acc123.r2.cloudflarestorage.com/anna-velmora/dev/a/head.json",
    },
  ])("$name", async ({ settings, url }) => {
    // The 404 has no body, so `get` finds no missing-bucket code in it and yields null.
    const seen: Request[] = [];
    const store = new S3Store(settings, async (request) => {
      seen.push(request);
      return new Response(null, { status: 404 });
    });
    expect(await store.get("dev/a/head.json")).toBeNull();
    expect(seen[0]?.url).toBe(url);
    const authorization = seen[0]?.headers.get("Authorization") ?? "";
    // The credential scope holds the signing day, so the pattern takes eight digits there, while
    // the region must be the configured one.
    expect(authorization).toMatch(
      new RegExp(
        `^AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE/\\d{8}/${settings.region}/s3/aws4_request`,
      ),
    );
  });
});
