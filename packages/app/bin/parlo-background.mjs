#!/usr/bin/env node
// The background entry point the work scheduler runs (src/background.ts), as built JavaScript.
import { loadBin } from "../../../scripts/bin-build.mjs";

await loadBin("parlo-background");
