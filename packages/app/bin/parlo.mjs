#!/usr/bin/env node
// Runs the built JavaScript of the sources, built again first when a source changed since.
import { loadBin } from "../../../scripts/bin-build.mjs";

const { main, exitWhenFlushed } = await loadBin("parlo");
await exitWhenFlushed(await main(process.argv.slice(2)));
