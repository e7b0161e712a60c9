import type { Plugin } from 'vite';

/** The attribute that marks the app's own style sheets, fetched at once and applied by main.ts. */
export const APP_STYLE_MARK = 'data-app-style';

const LINK = /<link\b[^>]*>/gi;

/**
 * The page's own style sheets become preloads marked `data-app-style`: fetched at once, as before,
 * but no longer holding up the first paint. index.html carries what its first frame needs inline,
 * and the app applies the marked sheets before it draws anything of its own. Sheets of other
 * origins are left as they are.
 */
export function deferStyleSheets(html: string): string {
  return html.replace(LINK, (tag) => {
    if (!/\srel\s*=\s*["']?stylesheet["'\s>/]/i.test(tag)) return tag;
    const href = /\shref\s*=\s*["']([^"']*)["']/i.exec(tag)?.[1] ?? '';
    if (href === '' || /^(?:[a-z]+:)?\/\//i.test(href)) return tag;
    return tag.replace(/\srel\s*=\s*["']?stylesheet["']?/i, ` rel="preload" as="style" ${APP_STYLE_MARK}`);
  });
}

export function deferredStyles(): Plugin {
  return {
    name: 'yumbrix-deferred-styles',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: { order: 'post', handler: deferStyleSheets },
  };
}
