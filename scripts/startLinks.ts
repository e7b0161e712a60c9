import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { attr, builtPageTransform, LINK_TAG } from './builtPage.js';

const relOf = (tag: string) => (attr(tag, 'rel') ?? '').toLowerCase().split(/\s+/);

/**
 * The built page without the links that make the browser fetch something at the start which the
 * first screen does not show, each on one of the six connections its code and pictures need: the
 * SVG icon is written in as a data address (`readIcon` gives a file's text by the link's address),
 * and the install manifest's link (to `manifest`) goes, as the app links it once the first screen
 * is up (linkManifest). A page that links another manifest is refused: the app would link the wrong one.
 */
export function withoutStartRequests(html: string, readIcon: (href: string) => string | undefined, manifest: string): string {
  return html.replace(LINK_TAG, (tag) => {
    const rel = relOf(tag);
    const href = attr(tag, 'href');
    if (rel.includes('manifest')) {
      if (href !== manifest) throw new Error(`index.html links the manifest ${href ?? '(no address)'}, not ${manifest}, which the app links`);
      return '';
    }
    if (!rel.includes('icon') || !href || !/\.svg$/i.test(href) || /^[a-z][a-z0-9+.-]*:/i.test(href)) return tag;
    const svg = readIcon(href);
    if (svg === undefined) return tag;
    return tag.replace(/\shref\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)/i, ` href="data:image/svg+xml,${encodeURIComponent(svg.trim())}"`);
  });
}

/** withoutStartRequests over the built index.html: icons from `publicDir`, the manifest under the build's base. */
export function startLinks(publicDir: string, manifestFile: string): Plugin {
  // Among the last plugins, as the worker's plugin that adds the manifest's link.
  return { enforce: 'post', ...builtPageTransform('yumbrix-start-links', (html, _ctx, base) =>
    withoutStartRequests(html, (href) => {
      const file = path.join(publicDir, href.startsWith(base) ? href.slice(base.length) : href);
      return file.startsWith(publicDir + path.sep) && fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined;
    }, base + manifestFile)) };
}
