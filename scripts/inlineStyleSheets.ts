import type { Plugin } from 'vite';
import { attr, builtPageTransform, LINK_TAG } from './builtPage.js';

/**
 * A sheet's `url(…)` references made to resolve as they did from the sheet's own address: inline,
 * a relative one would resolve against the page.
 */
function rebase(css: string, href: string): string {
  return css.replace(/url\(\s*(["']?)([^"')]+)\1\s*\)/g, (whole, quote: string, ref: string) => {
    if (/^(?:[a-z][a-z0-9+.-]*:|\/|#)/i.test(ref)) return whole;
    const resolved = new URL(ref, new URL(href, 'http://page.invalid/')).pathname;
    return `url(${quote}${resolved}${quote})`;
  });
}

/**
 * The page's own style sheets written into it: a linked sheet holds up the first paint for a
 * round trip of its own, while the page's bytes are on their way anyway. Each `<link
 * rel="stylesheet">` whose file `read` knows becomes a `<style>` with its rules, followed by the
 * same link marked `disabled`: never fetched nor applied, it tells the loader of lazy chunks (which
 * looks for a link of that address before adding one) that the sheet is already on the page.
 */
export function withInlineStyleSheets(html: string, read: (href: string) => string | undefined): string {
  return html.replace(LINK_TAG, (tag) => {
    const rel = (attr(tag, 'rel') ?? '').toLowerCase().split(/\s+/);
    const href = attr(tag, 'href');
    if (!rel.includes('stylesheet') || !href || /\sdisabled\b/i.test(tag)) return tag;
    const css = read(href);
    if (css === undefined) return tag;
    // A "</style" in a string of the sheet would end the element early; escaped, it means the same.
    const rules = rebase(css.trim(), href).replace(/<\/(style)/gi, '<\\/$1');
    return `<style>${rules}</style><link rel="stylesheet" href="${href}" disabled>`;
  });
}

/** Writes the build's style sheets that index.html links into index.html (see withInlineStyleSheets). */
export function inlineStyleSheets(): Plugin {
  return builtPageTransform('yumbrix-inline-style-sheets', (html, ctx, base) => {
    const sheets = new Map<string, string>();
    for (const file of Object.values(ctx.bundle ?? {})) {
      if (file.type === 'asset' && file.fileName.endsWith('.css')) {
        sheets.set(base + file.fileName, typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source));
      }
    }
    return withInlineStyleSheets(html, (href) => sheets.get(href));
  });
}
