/*
 * Checks that withInlineScriptHashes puts a hash source for each inline script into the page's
 * script-src. Small helpers build a page from a policy and a body, work out the expected hash on
 * their own, and read the policy back from the result. The other cases cover pages that must come
 * back unchanged and pages that must be refused with an error.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { withInlineScriptHashes } from './inlineScriptHashes';

/**
 * Takes the code untrimmed, line breaks included, because a browser hashes the exact text between
 * the tags.
 */
const sha = (code: string) => `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;
const page = (policy: string, body: string) =>
  `<html><head><meta http-equiv="Content-Security-Policy" content="${policy}" /></head><body>${body}</body></html>`;
const policyOf = (html: string) => /content="([^"]*)"/.exec(html)![1];

describe('inline script hashes in the page policy', () => {
  it('allows each inline script by its hash in script-src and leaves the other directives alone', () => {
    const a = '\n  document.body.className = "x";\n';
    const b = 'console.log(1)';
    const html = withInlineScriptHashes(page("default-src 'self'; script-src 'self'; object-src 'none'", `<script>${a}</script><script type="text/javascript">${b}</script>`));
    expect(policyOf(html)).toBe(`default-src 'self'; script-src 'self' ${sha(a)} ${sha(b)}; object-src 'none'`);
  });

  it.each([
    ['a script file', '<script type="module" src="/assets/index.js"></script>'],
    ['an empty script', '<script> </script>'],
    ['no script at all', '<p>Hello</p>'],
  ])('changes nothing for %s', (_what, body) => {
    const html = page("script-src 'self'", body);
    // A blank or linked script yields no hash, so the page is returned before its policy is even
    // looked for.
    expect(withInlineScriptHashes(html)).toBe(html);
  });

  it('adds a hash once when the page is processed again', () => {
    const once = withInlineScriptHashes(page("script-src 'self'", '<script>go()</script>'));
    // The second pass finds the same hash already in the directive and filters it out.
    expect(withInlineScriptHashes(once)).toBe(once);
  });

  it.each([
    ['no policy', '<html><body><script>go()</script></body></html>', 'no Content-Security-Policy'],
    ['a policy without script-src', page("default-src 'self'", '<script>go()</script>'), 'no script-src'],
  ])('refuses a page with inline scripts and %s', (_what, html, message) => {
    expect(() => withInlineScriptHashes(html)).toThrow(message);
  });
});
