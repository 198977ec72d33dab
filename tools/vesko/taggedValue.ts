/*
 * Turns one decoded engine value into a plain structure that `stringify` can print. `taggedValue`
 * tests the value against one type after another and wraps the match under a key naming its type,
 * calling itself for the members of lists and maps. The small helpers convert what JSON cannot
 * hold as it is. Null, booleans and strings pass through without a tag.
 */
import { ChatMessage } from "../../lib/history/chatMessage";
import {
  BoolList,
  DateTimeWithoutTZ,
  IntList,
  StringList,
  VeskoDateTime,
  VeskoDouble,
  VeskoListImpl,
} from "../../lib/storage";

/**
 * The tagged JSON form of engine values, as `vesko dump` prints them. Print
 * it with lossless-json's `stringify`: integers past 2^53 are BigInts here,
 * so that they print with every digit.
 */

function integer(x: number): number | bigint {
  // `BigInt` throws on a fraction, so `x` must be whole: 5 stays 5, 2 ** 60 becomes
  // 1152921504606846976n.
  return Number.isSafeInteger(x) ? x : BigInt(x);
}

function number(x: number): number | string {
  if (Number.isNaN(x)) return "NaN";
  if (x === Number.POSITIVE_INFINITY) return "Infinity";
  if (x === Number.NEGATIVE_INFINITY) return "-Infinity";
  return x;
}

/**
 * The offset and length keep a view into a larger buffer from encoding its neighbours' bytes.
 */
const base64 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");

export function taggedValue(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === "boolean" || typeof value === "string") return value;
  // A bare 2 is tagged `int`; only a `VeskoDouble` holding 2 is tagged `double`.
  if (typeof value === "number")
    return Number.isInteger(value) ? { int: integer(value) } : { double: number(value) };
  if (typeof value === "bigint") return { bigInt: value.toString() };
  if (value instanceof VeskoDouble) return { double: number(value.value) };
  if (value instanceof Uint8Array) return { bytes: base64(value) };
  if (value instanceof Float64Array) return { doubleList: Array.from(value, number) };
  if (value instanceof IntList)
    return { intList: value.items.map((x) => (x === null ? null : integer(x))) };
  if (value instanceof BoolList) return { boolList: value.items };
  if (value instanceof StringList) return { stringList: value.items };
  if (Array.isArray(value)) return { list: value.map(taggedValue) };
  // Pairs, not a JSON object, because keys may be other than strings: `[{ int: 2 }, "two"]`.
  if (value instanceof Map)
    return { map: [...value].map(([k, v]) => [taggedValue(k), taggedValue(v)]) };
  if (value instanceof VeskoListImpl)
    return { veskoList: { box: value.boxName, keys: value.keys } };
  if (value instanceof DateTimeWithoutTZ)
    return { dateTimeWithoutTZ: integer(value.millisecondsSinceEpoch) };
  if (value instanceof VeskoDateTime)
    return { dateTime: integer(value.millisecondsSinceEpoch), isUtc: value.isUtc };
  if (value instanceof ChatMessage) {
    return {
      chatMessage: {
        id: integer(value.id),
        isUser: value.isUser,
        content: value.content,
        timestamp: integer(value.timestamp),
        embedding: Array.from(value.embedding, number),
        images: value.images === null ? null : value.images.map(base64),
        replyMsg: value.replyMsg,
        model: value.model,
        // Only replies that kept their memory carry it.
        ...(value.memory === null ? {} : { memory: value.memory }),
      },
    };
  }
  // `dump` does not catch this per entry: it ends the run, and `main` returns 2.
  throw new TypeError(
    `No text form for a value of type ${(value as object).constructor?.name ?? typeof value}.`,
  );
}
