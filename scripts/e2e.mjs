#!/usr/bin/env node
// The e2e suite runs against the built web app: build it when missing or older than its sources
// (the plain build and the one offering both sign-in services), then hand over to Playwright with
// the arguments given here. A build named by E2E_WEB_DIR or E2E_SOCIAL_WEB_DIR is taken as it is.
import { E2E_BUILDS, ROOT, bin, run, viteBuild } from '../e2e/support/build.mjs';
import { isStale } from './webBuild.mjs';

const own = { plain: !!process.env.E2E_WEB_DIR, social: !!process.env.E2E_SOCIAL_WEB_DIR };
for (const [name, build] of Object.entries(E2E_BUILDS)) {
  if (own[name]) continue;
  if (isStale(ROOT, build.outDir, build.inputs)) {
    console.log(`Building the web app (${name}) for the e2e suite…`);
    await viteBuild(['--outDir', build.outDir, '--emptyOutDir', '--logLevel', 'warn'], build.env);
  } else {
    console.log(`The ${name} web build is up to date.`);
  }
}

const child = run(bin('playwright'), ['test', ...process.argv.slice(2)]);
process.exitCode = await child;
