import { opfsFileSystem } from "../../lib/storage/browser";
import { runFileContract } from "../../lib/storage/testing";

// Runs the file layer's contract over the origin private file system, each case
// in a fresh directory under the root, and posts the results back.
let counter = 0;
const run = `contract-${Date.now()}-${Math.random().toString(36).slice(2)}`;

runFileContract({
  fileSystem: opfsFileSystem,
  async newDirectory() {
    counter += 1;
    const dir = `/${run}/case${counter}`;
    await opfsFileSystem.createDirectories(dir);
    return dir;
  },
}).then(
  (results) => postMessage({ results }),
  (error) => postMessage({ error: String(error) }),
);
