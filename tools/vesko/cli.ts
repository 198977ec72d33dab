import { main } from "./vesko";

// The `vesko` command's entry: bundled into bin/vesko.mjs by `npm run build:vesko`.
process.exitCode = await main(process.argv.slice(2));
