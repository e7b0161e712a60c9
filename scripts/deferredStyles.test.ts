/*
 * Checks deferStyleSheets as text in, text out, on one link tag at a time and without a Vite
 * build. The first table pins the exact rewritten tag, the second that a tag comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { deferStyleSheets } from './deferredStyles';

describe('the page\'s style sheets, deferred', () => {
  // Only the `rel` attribute is replaced, where it stands; the rest keeps its order and quotes.
  it.each([
    ['a sheet of the build', '<link rel="stylesheet" crossorigin href="/assets/index-abc.css">', '<link rel="preload" as="style" data-app-style crossorigin href="/assets/index-abc.css">'],
    ['a sheet linked with rel last', '<link crossorigin href="/assets/first-screen.css" rel="stylesheet">', '<link crossorigin href="/assets/first-screen.css" rel="preload" as="style" data-app-style>'],
    ['a relative sheet', "<link rel='stylesheet' href='assets/a.css' />", '<link rel="preload" as="style" data-app-style href=\'assets/a.css\' />'],
  ])('turns %s into a marked preload', (_what, tag, expected) => {
    expect(deferStyleSheets(`<head>${tag}</head>`)).toBe(`<head>${expected}</head>`);
  });

  // The first two fail on their address, which starts with `//` after an optional scheme; the
  // others have no `rel` of `stylesheet`.
  it.each([
    ['a sheet of another origin', '<link rel="stylesheet" href="https://fonts.example.com/a.css">'],
    ['a protocol-relative sheet', '<link rel="stylesheet" href="//cdn.example.com/a.css">'],
    ['a style preloaded for later', '<link rel="preload" as="style" href="/assets/SliderCard.css">'],
    ['an alternate sheet name in another attribute', '<link rel="icon" href="/img/stylesheet.svg">'],
    ['a module preload', '<link rel="modulepreload" href="/assets/index.js">'],
  ])('leaves %s alone', (_what, tag) => {
    expect(deferStyleSheets(tag)).toBe(tag);
  });
});
