import { createCRC32 } from "hash-wasm";
import { type Checksum, Crc32 } from "./crc32";

/** Below this many bytes the call into WebAssembly costs more than the JavaScript loop. */
const wasmMinLength = 256;

/** A synchronous CRC-32 backed by WebAssembly (short inputs in JavaScript); creating it is asynchronous. */
export async function createWasmCrc32(): Promise<Checksum> {
  const hasher = await createCRC32();
  const wasm: Checksum = (buffer, offset, length) => {
    hasher.init();
    hasher.update(
      offset === 0 && length === buffer.length ? buffer : buffer.subarray(offset, offset + length),
    );
    const d = hasher.digest("binary");
    return ((d[0] << 24) | (d[1] << 16) | (d[2] << 8) | d[3]) >>> 0;
  };
  return Crc32.withShortInputsInJavaScript(wasm, wasmMinLength);
}
