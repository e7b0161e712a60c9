// Whether a web build is older than what it is made of; `npm start`, the e2e suite and the
// benchmarks all ask this before building.
import fs from 'node:fs';
import path from 'node:path';

/** What the web build is made of; a change to any of these makes it stale. */
export const BUILD_INPUTS = ['index.html', 'src', 'public', 'vite.config.ts', 'tsconfig.json', 'package-lock.json'];

/** Newest modification time (ms) of the files under `paths`; 0 when none exists. Tests are not build inputs. */
export function newestMtime(paths) {
  let newest = 0;
  const visit = (p) => {
    let st;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(p)) visit(path.join(p, name));
    } else if (!/\.test\.ts$/.test(p)) {
      newest = Math.max(newest, st.mtimeMs);
    }
  };
  for (const p of paths) visit(p);
  return newest;
}

/** True when `outDir/index.html` is missing or older than any input under `root`. */
export function isStale(root, outDir, inputs = BUILD_INPUTS) {
  let built;
  try {
    built = fs.statSync(path.join(outDir, 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  return newestMtime(inputs.map((p) => path.join(root, p))) > built;
}
