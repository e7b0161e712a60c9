// Writes public/img/placeholder.jpg, the neutral picture shown for a dish without one.
// Run again only to change its look: `node scripts/make-placeholder.mjs`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'img', 'placeholder.jpg');
const width = 800;
const height = 600;

// A plate with a fork and a knife, grey on light grey: no text, so it suits every language.
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <rect width="100%" height="100%" fill="#eceff1"/>
  <circle cx="400" cy="300" r="150" fill="#dfe3e6"/>
  <circle cx="400" cy="300" r="108" fill="none" stroke="#c9ced3" stroke-width="6"/>
  <g fill="#b8bec4">
    <rect x="193" y="170" width="14" height="260" rx="7"/>
    <rect x="173" y="170" width="6" height="80" rx="3"/>
    <rect x="221" y="170" width="6" height="80" rx="3"/>
    <rect x="173" y="238" width="54" height="18" rx="9"/>
    <path d="M598 170 C 628 200 632 260 606 290 L 606 430 L 592 430 L 592 170 Z"/>
  </g>
</svg>`;

await sharp(Buffer.from(svg)).jpeg({ quality: 78, progressive: true }).toFile(out);
console.log(`Wrote ${path.relative(process.cwd(), out)} (${fs.statSync(out).size} bytes)`);
