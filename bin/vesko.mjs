#!/usr/bin/env node
// The `vesko` command: runs the TypeScript tool through tsx.
import { register } from "tsx/esm/api";

register();
const { main } = await import(new URL("../tools/vesko/vesko.ts", import.meta.url).href);
process.exitCode = await main(process.argv.slice(2));
