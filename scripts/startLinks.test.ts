/*
 * Runs withoutStartRequests on small HTML strings and compares the whole result, so a change to
 * any neighbouring tag fails too. Icon text comes from an in-memory table instead of the disk, and
 * an address absent from it reads as undefined, as for a file that does not exist.
 */
import { describe, expect, it } from 'vitest';
import { withoutStartRequests } from './startLinks';

/**
 * The trailing newline matters: the expected address encodes the trimmed text, so it must not end
 * in %0A.
 */
const ICON = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"><rect width="8" height="8" fill="#b93a12"/></svg>\n';
const files: Record<string, string> = { 'img/icon.svg': ICON, '/img/icon.svg': ICON };
const read = (href: string) => files[href];
const run = (html: string) => withoutStartRequests(html, read, '/manifest.webmanifest');

describe('the links the built page starts with', () => {
  it('writes the SVG icon in as a data address and drops the manifest, leaving the rest as it was', () => {
    const html = run(
      '<head><link rel="icon" href="img/icon.svg" type="image/svg+xml" />\n<link rel="apple-touch-icon" href="img/apple-touch-icon.png" />' +
        '<link rel="modulepreload" crossorigin href="/assets/boot-1.js"><link rel="manifest" href="/manifest.webmanifest"></head>',
    );
    expect(html).toBe(
      `<head><link rel="icon" href="data:image/svg+xml,${encodeURIComponent(ICON.trim())}" type="image/svg+xml" />\n` +
        '<link rel="apple-touch-icon" href="img/apple-touch-icon.png" /><link rel="modulepreload" crossorigin href="/assets/boot-1.js"></head>',
    );
  });

  it('gives an icon address that neither its quotes nor a "#" in the drawing can cut short', () => {
    // encodeURIComponent turns the double quote into %22 and "#" into %23 but keeps single quotes,
    // which are harmless because the rewritten href is always double-quoted.
    const html = withoutStartRequests(`<link rel="icon" href='/img/icon.svg'>`, () => `<svg fill='#fff' a="1"/>`, '/m.json');
    const href = /href="([^"]*)"/.exec(html)?.[1];
    expect(href && decodeURIComponent(href.replace('data:image/svg+xml,', ''))).toBe(`<svg fill='#fff' a="1"/>`);
  });

  // Each row stops at a different condition; the style sheet names an icon that can be read, so
  // only its rel keeps it unchanged.
  it.each([
    ['a PNG icon', '<link rel="icon" href="img/icon-192.png" type="image/png">'],
    ['an icon the build does not have', '<link rel="icon" href="img/other.svg">'],
    ['an icon already written in', '<link rel="icon" href="data:image/svg+xml,%3Csvg%2F%3E">'],
    ['an icon from elsewhere', '<link rel="icon" href="https://cdn.example/icon.svg">'],
    ['a style sheet', '<link rel="stylesheet" href="img/icon.svg">'],
  ])('leaves %s as it is', (_what, tag) => {
    expect(run(`<head>${tag}</head>`)).toBe(`<head>${tag}</head>`);
  });

  it('refuses a page that links another manifest than the one the app links', () => {
    // The call is wrapped in a function so that expect can catch the throw.
    expect(() => run('<link rel="manifest" href="/app.json">')).toThrow('index.html links the manifest /app.json, not /manifest.webmanifest, which the app links');
  });
});
