import type { ChatMsg, RecordOrigin } from "../../../model/chatMsg";

// What travels inside the sealed objects, as JSON. DO NOT CHANGE members or
// names without a new "format": every phone of a store reads them.

export const wireFormat = 1;

export const names = {
  segment: (device: string, from: number, to: number) => `dev/${device}/seg-${from}-${to}`,
  vectors: (device: string, from: number, to: number) => `dev/${device}/vec-${from}-${to}`,
  head: (device: string) => `dev/${device}/head.json`,
  picture: (hash: string) => `pic/${hash}`,
  devices: "dev/",
};

/** A message as a segment carries it; its vector travels apart, its pictures by name. */
export interface WireMessage {
  id: number;
  isUser: boolean;
  content: string;
  timestamp: number;
  /** Picture object names, or null for a message without pictures. */
  pictures: string[] | null;
  memory: { summary: string; model: string; promptTokens: number } | null;
}

export type WireOp =
  | {
      seq: number;
      clock: number;
      op: "put" | "edit";
      device: string;
      sequence: number;
      message: WireMessage;
    }
  | { seq: number; clock: number; op: "clear" };

export interface Segment {
  format: number;
  device: string;
  from: number;
  to: number;
  ops: WireOp[];
}

/** The vectors of a segment's messages: global id ("device:sequence") to base64 of little-endian doubles. */
export interface VectorSegment {
  format: number;
  vectors: Record<string, string>;
}

export interface Head {
  format: number;
  device: string;
  /** The last sequence number in the segments below. */
  through: number;
  clock: number;
  segments: Array<[number, number]>;
}

export function globalId(origin: Pick<RecordOrigin, "device" | "sequence">): string {
  return `${origin.device}:${origin.sequence}`;
}

export function toJsonBytes(value: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(value));
}

/** The parsed JSON, or null when the bytes are not JSON of the expected format. */
export function fromJsonBytes<T extends { format: number }>(bytes: Uint8Array): T | null {
  try {
    const value = JSON.parse(new TextDecoder().decode(bytes)) as T;
    return typeof value === "object" && value !== null && value.format === wireFormat
      ? value
      : null;
  } catch {
    return null;
  }
}

export function vectorText(vector: number[]): string {
  const bytes = new Uint8Array(Float64Array.from(vector).buffer);
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function vectorOf(text: string): number[] {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return Array.from(new Float64Array(bytes.buffer, 0, bytes.length >> 3));
}

export function wireMessage(message: ChatMsg, pictures: string[] | null): WireMessage {
  return {
    id: message.id,
    isUser: message.isUser,
    content: message.content,
    timestamp: message.timestamp,
    pictures,
    memory:
      message.memory === null
        ? null
        : {
            summary: message.memory.summary,
            model: message.memory.model,
            promptTokens: message.memory.promptTokens,
          },
  };
}
