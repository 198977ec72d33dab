// hash-wasm's own ES module under a second name: its Argon2id then stays in
// sync's chunk instead of joining the storage worker's CRC-32 at start.
declare module "hash-wasm/dist/index.esm.min.js" {
  export * from "hash-wasm";
}
