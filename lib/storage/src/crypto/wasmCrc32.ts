import { createCRC32 } from "hash-wasm";
import { Crc32, type Crc32Implementation } from "./crc32";

/** Below this many bytes the call into WebAssembly costs more than the JavaScript loop. */
const wasmMinLength = 256;

/** A synchronous CRC-32 backed by WebAssembly; creating it is asynchronous. */
export async function createWasmCrc32(): Promise<Crc32Implementation> {
  const hasher = await createCRC32();
  return (buffer, offset, length) => {
    hasher.init();
    hasher.update(
      offset === 0 && length === buffer.length ? buffer : buffer.subarray(offset, offset + length),
    );
    const d = hasher.digest("binary");
    return ((d[0] << 24) | (d[1] << 16) | (d[2] << 8) | d[3]) >>> 0;
  };
}

/** Installs the WebAssembly CRC-32 for every frame of this thread (browser workers). */
export async function installWasmCrc32(): Promise<void> {
  Crc32.useImplementation(await createWasmCrc32(), wasmMinLength);
}
