import type { IndexHtmlTransformContext, IndexHtmlTransformResult, Plugin } from 'vite';

/**
 * A build-only plugin that rewrites the built index.html after the other plugins have added their
 * tags, with the build's `base` (what the page's own addresses start with).
 */
export function builtPageTransform(
  name: string,
  transform: (html: string, ctx: IndexHtmlTransformContext, base: string) => IndexHtmlTransformResult | Promise<IndexHtmlTransformResult>,
): Plugin {
  let base = '/';
  return {
    name,
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: { order: 'post', handler: (html, ctx) => transform(html, ctx, base) },
  };
}

/** Every `<link>` tag of a page. */
export const LINK_TAG = /<link\b[^>]*>/gi;

/** An attribute's value in a tag, quoted or not. */
export function attr(tag: string, name: string): string | undefined {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  return m ? (m[1] ?? m[2] ?? m[3]) : undefined;
}
