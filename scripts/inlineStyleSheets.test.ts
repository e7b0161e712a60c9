/*
 * Checks how withInlineStyleSheets replaces stylesheet links by style elements, with a small
 * in-memory table standing for the build's files. The cases follow a link through the transform:
 * whether it qualifies, how the addresses inside its rules are rebased, and how the text is
 * escaped for HTML. Links that do not qualify must come back character for character.
 */
import { describe, expect, it } from 'vitest';
import { withInlineStyleSheets } from './inlineStyleSheets';

const sheets: Record<string, string> = {
  '/assets/index-a1.css': ':root{--x:1}\n',
  '/assets/first-b2.css': '.card{color:red}',
};
/**
 * Gives undefined for an address not in the table, which is the signal to leave that link alone.
 */
const read = (href: string) => sheets[href];

describe('style sheets written into the page', () => {
  it('puts each known sheet in place of its link, followed by the link disabled for the chunk loader', () => {
    const html = withInlineStyleSheets(
      '<head><link rel="stylesheet" crossorigin href="/assets/index-a1.css"><title>T</title><link crossorigin rel="stylesheet" href="/assets/first-b2.css"></head>',
      read,
    );
    // The link is written afresh with rel, href and disabled only, so crossorigin is gone and the
    // attribute order is the same for both; the sheet's final newline is trimmed.
    expect(html).toBe(
      '<head><style>:root{--x:1}</style><link rel="stylesheet" href="/assets/index-a1.css" disabled><title>T</title>' +
        '<style>.card{color:red}</style><link rel="stylesheet" href="/assets/first-b2.css" disabled></head>',
    );
  });

  it.each([
    ['a module preload', '<link rel="modulepreload" crossorigin href="/assets/index-a1.css">'],
    ['a sheet fetched ahead, not applied', '<link rel="preload" as="style" href="/assets/index-a1.css">'],
    ['an icon', '<link rel="icon" href="img/icon.svg" type="image/svg+xml" />'],
    ['a sheet the build did not make', '<link rel="stylesheet" href="https://cdn.example/x.css">'],
    ['a link without an address', '<link rel="stylesheet">'],
    ['a sheet already written in', '<link rel="stylesheet" href="/assets/index-a1.css" disabled>'],
  ])('leaves %s as it is', (_what, tag) => {
    expect(withInlineStyleSheets(`<head>${tag}</head>`, read)).toBe(`<head>${tag}</head>`);
  });

  it('gives the same page when run over its own output', () => {
    const once = withInlineStyleSheets('<link rel="stylesheet" href="/assets/index-a1.css">', read);
    // The first pass leaves a link marked disabled, which the second skips; without that mark each
    // pass would add another style element.
    expect(withInlineStyleSheets(once, read)).toBe(once);
  });

  it.each([
    ['relative, beside the sheet', 'url(mask.svg)', 'url(/assets/mask.svg)'],
    ['relative, quoted, a folder up', 'url("../img/a b.png")', 'url("/img/a%20b.png")'],
    ['from the root', "url('/img/x.png')", "url('/img/x.png')"],
    ['a data address', 'url(data:image/svg+xml;utf8,x)', 'url(data:image/svg+xml;utf8,x)'],
    ['another origin', 'url(https://cdn.example/x.png)', 'url(https://cdn.example/x.png)'],
    ['a fragment', 'url(#clip)', 'url(#clip)'],
  ])('keeps a picture address %s pointing where the sheet meant', (_what, ref, expected) => {
    // The sheet's address is /assets/s.css, so mask.svg becomes /assets/mask.svg, while ../img/a
    // b.png climbs to /img/ and has its space encoded by the URL parser.
    const html = withInlineStyleSheets('<link rel="stylesheet" href="/assets/s.css">', () => `.a{background:${ref}}`);
    expect(html).toContain(`<style>.a{background:${expected}}</style>`);
  });

  it('cannot be ended early by a "</style" inside one of its strings', () => {
    const html = withInlineStyleSheets('<link rel="stylesheet" href="/assets/s.css">', () => '.a::after{content:"</style><script>x()</script>"}');
    // In a CSS string a backslash before the slash still gives a plain slash, but the HTML parser
    // no longer sees an end tag. The script tag stays as written, since inside a style element it
    // is only text.
    expect(html).toBe('<style>.a::after{content:"<\\/style><script>x()</script>"}</style><link rel="stylesheet" href="/assets/s.css" disabled>');
    expect(html.match(/<\/style>/g)).toHaveLength(1);
  });
});
