import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/** Classic inline scripts: a `<script>` without `src` or a module type. */
const INLINE_SCRIPT = /<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi;
const CSP_META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/i;

/**
 * Allows the page's own inline scripts by their hashes in its Content-Security-Policy: each
 * `'sha256-…'` goes into `script-src`, so an inline script of anyone else is still refused (no
 * 'unsafe-inline'). The hash is of the script exactly as written, so it is taken from the page as
 * it is finally written out.
 */
export function withInlineScriptHashes(html: string): string {
  const hashes = [...html.matchAll(INLINE_SCRIPT)]
    .filter((m) => !/\ssrc\s*=/i.test(m[1] ?? '') && (m[2] ?? '').trim() !== '')
    .map((m) => `'sha256-${createHash('sha256').update(m[2]!, 'utf8').digest('base64')}'`);
  if (hashes.length === 0) return html;
  const meta = CSP_META.exec(html);
  if (!meta) throw new Error('index.html has inline scripts but no Content-Security-Policy to allow them in');
  const directives = meta[2]!.split(';').map((d) => d.trim()).filter(Boolean);
  const at = directives.findIndex((d) => /^script-src(\s|$)/.test(d));
  if (at < 0) throw new Error('the Content-Security-Policy has no script-src to add the inline scripts to');
  directives[at] = [directives[at], ...hashes.filter((h) => !directives[at]!.includes(h))].join(' ');
  return html.replace(CSP_META, (_m, open: string, _policy: string, close: string) => `${open}${directives.join('; ')}${close}`);
}

export function inlineScriptHashes(): Plugin {
  return {
    name: 'yumbrix-inline-script-hashes',
    transformIndexHtml: { order: 'post', handler: withInlineScriptHashes },
  };
}
