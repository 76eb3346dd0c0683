#!/usr/bin/env node
// Runs the TypeScript sources directly, so a fresh clone needs no build step.
import { register } from "tsx/esm/api";

register();
const { main, exitWhenFlushed } = await import("../src/cli/main.ts");
await exitWhenFlushed(await main(process.argv.slice(2)));
