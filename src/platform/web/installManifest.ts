/** The web app's install manifest, beside index.html (vite.config.ts writes it under this name). */
export const MANIFEST_FILE = 'manifest.webmanifest';

/**
 * Links the install manifest. Linked in index.html, it is fetched at the very start, and an icon it
 * names with it, on two of the few connections the first screen's code and pictures need; the
 * page carries no link, and the app adds it once the first screen is up. Relative to the page's
 * base, as the build's own addresses.
 */
export function linkManifest(doc: Document = document): void {
  if (doc.head.querySelector('link[rel="manifest"]')) return;
  const link = doc.createElement('link');
  link.rel = 'manifest';
  link.setAttribute('href', MANIFEST_FILE);
  doc.head.append(link);
}
