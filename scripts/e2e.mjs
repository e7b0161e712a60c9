#!/usr/bin/env node
// The e2e suite runs against the built web app: build it when dist is missing or older than
// its sources, then hand over to Playwright with the arguments given here.
import path from 'node:path';
import { ROOT, bin, isStale, run, viteBuild } from '../e2e/support/build.mjs';

const outDir = path.join(ROOT, 'dist');
if (isStale(ROOT, outDir)) {
  console.log('Building the web app for the e2e suite…');
  await viteBuild();
} else {
  console.log('dist is up to date.');
}

const child = run(bin('playwright'), ['test', ...process.argv.slice(2)]);
process.exitCode = await child;
