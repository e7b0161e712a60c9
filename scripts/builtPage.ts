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
