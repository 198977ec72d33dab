/** A multipart/form-data body read into its parts, for the endpoints that take files. */
import { HttpFailure } from "./http";

export interface FormPart {
  name: string;
  /** Set for a file part. */
  filename?: string;
  type?: string;
  data: Buffer;
}

function boundaryOf(contentType: string | undefined): string {
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? "");
  const boundary = match?.[1] ?? match?.[2];
  if (!/^multipart\/form-data/i.test(contentType ?? "") || !boundary) {
    throw new HttpFailure(
      400,
      "Expected a multipart/form-data body with a boundary.",
      "invalid_request_error",
    );
  }
  return boundary;
}

/** The parts of `body`, in order; a body that is not well formed is the service's 400. */
export function formParts(body: Buffer, contentType: string | undefined): FormPart[] {
  const delimiter = Buffer.from(`--${boundaryOf(contentType)}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString("latin1") === "--") return parts;
    const headersEnd = body.indexOf("\r\n\r\n", start);
    const next = body.indexOf(delimiter, start);
    if (headersEnd < 0 || next < 0 || headersEnd > next) break;
    const headers = body.subarray(start, headersEnd).toString("utf8");
    const disposition = /content-disposition:([^\r\n]*)/i.exec(headers)?.[1] ?? "";
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
    if (name === undefined) break;
    const filename = /\bfilename="([^"]*)"/i.exec(disposition)?.[1];
    const type = /content-type:\s*([^\r\n;]*)/i.exec(headers)?.[1]?.trim();
    // The part's data ends with the line break before the next delimiter.
    parts.push({ name, filename, type, data: body.subarray(headersEnd + 4, next - 2) });
    at = next;
  }
  throw new HttpFailure(400, "The multipart body could not be read.", "invalid_request_error");
}
