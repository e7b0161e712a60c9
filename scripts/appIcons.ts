import fs from 'node:fs';
import type { Plugin } from 'vite';

/** The app's icons, drawn from one picture (public/img/icon.svg) when the web app is built. */
export const APP_ICONS = [
  { fileName: 'img/icon-192.png', size: 192, purpose: 'any' },
  { fileName: 'img/icon-512.png', size: 512, purpose: 'any' },
  { fileName: 'img/icon-maskable-512.png', size: 512, purpose: 'maskable' },
  { fileName: 'img/apple-touch-icon.png', size: 180, purpose: 'apple' },
] as const;

/**
 * A maskable icon fills its square (the platform cuts its own shape out of it, keeping the middle
 * 80%, where the drawing stays); the others get the rounded corners an icon has on a home screen.
 */
export function iconSvg(source: string, purpose: (typeof APP_ICONS)[number]['purpose']): string {
  return purpose === 'any' ? source.replace('<rect width="512" height="512"', '<rect width="512" height="512" rx="96"') : source;
}

export function appIcons(source: string): Plugin {
  return {
    name: 'yumbrix-app-icons',
    apply: 'build',
    async generateBundle() {
      // sharp is the server's picture library; the build borrows it for these few renders.
      const { default: sharp } = await import('sharp');
      const svg = fs.readFileSync(source, 'utf8');
      for (const icon of APP_ICONS) {
        const png = await sharp(Buffer.from(iconSvg(svg, icon.purpose)), { density: 72 * (icon.size / 512) * 4 })
          .resize(icon.size, icon.size)
          .png({ compressionLevel: 9 })
          .toBuffer();
        this.emitFile({ type: 'asset', fileName: icon.fileName, source: png });
      }
    },
  };
}
