// What a built index.html makes the browser fetch before first paint, and how big it is.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const attr = (tag, name) => {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  return m ? (m[1] ?? m[2] ?? m[3]) : undefined;
};

/**
 * The scripts (module entries and module preloads) and style sheets (linked or preloaded) that
 * index.html loads at first paint, as paths relative to the build's root, in document order, without duplicates.
 * Scripts loaded later by import() are not listed: they are not part of the first paint.
 * @param {string} html
 * @returns {{ js: string[], css: string[] }}
 */
export function initialAssets(html) {
  const js = [];
  const css = [];
  const add = (list, ref) => {
    if (!ref || /^(?:[a-z]+:)?\/\//i.test(ref) || ref.startsWith('data:')) return; // not part of the build
    const rel = ref.replace(/^\.?\//, '').replace(/[?#].*$/, '');
    if (!list.includes(rel)) list.push(rel);
  };
  const body = html.replace(/<!--[\s\S]*?-->/g, '');
  for (const [tag] of body.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    if (/^<script/i.test(tag)) {
      if ((attr(tag, 'type') ?? '').toLowerCase() === 'module') add(js, attr(tag, 'src'));
      else if (attr(tag, 'src')) add(js, attr(tag, 'src'));
      continue;
    }
    const rel = (attr(tag, 'rel') ?? '').toLowerCase().split(/\s+/);
    // A disabled sheet is neither fetched nor applied (the build's own are written into the page).
    if (/\sdisabled\b/i.test(tag)) continue;
    if (rel.includes('modulepreload')) add(js, attr(tag, 'href'));
    else if (rel.includes('stylesheet')) add(css, attr(tag, 'href'));
    // Fetched at start all the same, applied by the app when it needs them.
    else if (rel.includes('preload') && (attr(tag, 'as') ?? '').toLowerCase() === 'style') add(css, attr(tag, 'href'));
  }
  // The links index.html's first script adds for the home screen, where the app starts (its
  // `ahead`, by screen, written in by the build).
  const ahead = /\bvar ahead = (\{.*?\});/s.exec(body)?.[1];
  for (const l of ahead ? (JSON.parse(ahead).home ?? []) : []) {
    if (l.rel === 'modulepreload') add(js, l.href);
    else if (l.rel === 'stylesheet' || (l.rel === 'preload' && l.as === 'style')) add(css, l.href);
  }
  return { js, css };
}

/**
 * Sizes (bytes) of files under `dir`: raw; gzip at zlib's default level, as Vite reports it; and
 * as sent to a browser that accepts brotli: the build's `.br` file where it made one, else raw.
 */
export function sizeOf(dir, files) {
  let raw = 0;
  let gzip = 0;
  let sent = 0;
  for (const f of files) {
    const bytes = fs.readFileSync(path.join(dir, f));
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes).length;
    sent += fs.statSync(path.join(dir, `${f}.br`), { throwIfNoEntry: false })?.size ?? bytes.length;
  }
  return { raw, gzip, sent };
}

/** @param {number[]} values */
export function median(values) {
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}
