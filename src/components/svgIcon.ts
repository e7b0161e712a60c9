import { svgDataUrl } from '@/core/addresses';
import { afterFirstScreen, whenIdle } from './whenIdle';
import './svgIcon.css';

/**
 * Icons of the `ionicons/icons` set drawn as one element each, for lists that show hundreds of
 * them: the icon is the element's mask, in the text colour; no component, no shadow root, no SVG
 * elements per icon. In a template:
 *
 *   <span class="svg-icon" :class="iconClass(heart)" aria-hidden="true" />
 *
 * Looks as Ionic's icon does: a 1em square, filled and stroked in the text colour.
 */
export function iconClass(icon: string): string {
  let name = classes.get(icon);
  if (name === undefined) {
    if (!waiting.includes(icon)) waiting.push(icon);
    addPicture(waiting.splice(0));
    name = classes.get(icon) ?? '';
  }
  return name;
}

/**
 * Icons a component may draw, also those it shows only after a tap (a like's filled heart):
 * call it where the component's module is evaluated. Icons named before the first of them is
 * drawn share one picture. The browser sets up every picture as a document of its own, which
 * costs a slow phone tens of milliseconds each, in the frame that first shows it; more icons in
 * one picture cost next to nothing.
 */
export function iconsTogether(...icons: string[]): void {
  for (const icon of icons) if (!classes.has(icon) && !waiting.includes(icon)) waiting.push(icon);
}

const DATA_PREFIX = 'data:image/svg+xml;utf8,';
/**
 * What Ionic's icon element gives the set's classes: shapes filled and stroked in its colour, and
 * the outlines' width. A picture does not see the page's styles, so it carries these.
 */
const ICON_STYLE = '.ionicon{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}';

/** Icon data → class names; '' when the icon is not a drawing of the set. */
const classes = new Map<string, string>();
/** Icons named by `iconsTogether` and not drawn yet: the next picture holds them. */
const waiting: string[] = [];
let sheet: CSSStyleSheet | undefined;
let pictures = 0;

/** An icon's own drawing, an SVG document of the set; undefined for anything else. */
function drawingOf(icon: string): string | undefined {
  if (!icon.startsWith(DATA_PREFIX)) return undefined;
  const svg = icon.slice(DATA_PREFIX.length).trim();
  return svg.startsWith('<svg') && svg.endsWith('</svg>') ? svg : undefined;
}

/**
 * One picture of `icons` side by side, each in a square of its own; an icon's class shows its
 * square through the mask. The picture is one rule that every icon of it shares, so the browser
 * sets it up once. A picture runs no script and loads nothing, whatever its drawings hold.
 */
function addPicture(icons: readonly string[]): void {
  const drawn = icons.flatMap((icon) => {
    const svg = drawingOf(icon);
    if (svg === undefined) classes.set(icon, '');
    return svg === undefined ? [] : [{ icon, svg }];
  });
  if (drawn.length === 0) return;
  const n = drawn.length;
  const squares = drawn.map(({ svg }, i) => `<svg x="${i}" width="1" height="1">${svg}</svg>`).join('');
  const picture = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${n} 1"><style>${ICON_STYLE}</style>${squares}</svg>`;
  if (!sheet) {
    sheet = new CSSStyleSheet();
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }
  const url = svgDataUrl(picture);
  const shared = `svg-icons-${pictures++}`;
  // Not while the first screen is being drawn: it is shown sooner with the drawing as it is.
  const svgs = drawn.map(({ svg }) => svg);
  afterFirstScreen(() => setTimeout(() => whenIdle(() => void paintOnce(svgs, shared)), PAINT_AFTER_MS));
  const size = `${n * 100}% 100%`;
  sheet.insertRule(
    `.${shared} { -webkit-mask-image: ${url}; mask-image: ${url}; -webkit-mask-size: ${size}; mask-size: ${size}; }`,
    sheet.cssRules.length,
  );
  drawn.forEach(({ icon }, i) => {
    const name = `${shared}-${i}`;
    // Position p% puts the picture's point at p% on the box's point at p%: square i of n at i/(n-1).
    const at = `${n > 1 ? (i / (n - 1)) * 100 : 0}% 0`;
    sheet!.insertRule(`.${name} { -webkit-mask-position: ${at}; mask-position: ${at}; }`, sheet!.cssRules.length);
    classes.set(icon, `${shared} ${name}`);
  });
}

/** How long after the first screen has been drawn an icon picture is painted into a bitmap. */
const PAINT_AFTER_MS = 1500;
/** Side of an icon's square in the painted picture, in pixels: crisp up to 2rem at 200% text on a 3x screen. */
export const RASTER_SQUARE = 128;
/** Empty pixels around each square, so that a scaled-down square shows none of its neighbours. */
export const RASTER_GUTTER = 8;

/**
 * Where icon `i` of a painted picture of `n` is: the picture's size and offset in the icon's em,
 * so that the icon's square fills the 1em box at any text size.
 */
export function rasterSquare(i: number, n: number): { size: string; at: string } {
  const cell = RASTER_SQUARE + 2 * RASTER_GUTTER;
  const em = (px: number) => `${+(px / RASTER_SQUARE).toFixed(6)}em`;
  return {
    size: `${em(n * cell)} ${em(cell)}`,
    at: `${em(-(i * cell + RASTER_GUTTER))} ${em(-RASTER_GUTTER)}`,
  };
}

/**
 * The icons of picture `shared` painted once into a bitmap, which then replaces the drawing as
 * their mask. A browser draws a vector mask afresh each time an icon is painted, laying the
 * whole picture out again whenever the icon's size differs from the last one painted: in a
 * scrolled list, most of a frame. A bitmap is only scaled. Where painting fails, the drawing stays.
 */
async function paintOnce(svgs: readonly string[], shared: string): Promise<void> {
  const n = svgs.length;
  const cell = RASTER_SQUARE + 2 * RASTER_GUTTER;
  const squares = svgs
    .map((svg, i) => `<svg x="${i * cell + RASTER_GUTTER}" y="${RASTER_GUTTER}" width="${RASTER_SQUARE}" height="${RASTER_SQUARE}">${svg}</svg>`)
    .join('');
  const picture = `<svg xmlns="http://www.w3.org/2000/svg" width="${n * cell}" height="${cell}"><style>${ICON_STYLE}</style>${squares}</svg>`;
  try {
    const img = new Image(n * cell, cell);
    img.src = `data:image/svg+xml,${encodeURIComponent(picture)}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = n * cell;
    canvas.height = cell;
    const g = canvas.getContext('2d');
    if (!g) return;
    g.drawImage(img, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob || !sheet) return;
    const url = `url("${URL.createObjectURL(blob)}")`;
    // Later rules of the same weight: each icon's class now shows its square of the bitmap.
    sheet.insertRule(`.${shared} { -webkit-mask-image: ${url}; mask-image: ${url}; }`, sheet.cssRules.length);
    for (let i = 0; i < n; i++) {
      const { size, at } = rasterSquare(i, n);
      sheet.insertRule(
        `.${shared}-${i} { -webkit-mask-size: ${size}; mask-size: ${size}; -webkit-mask-position: ${at}; mask-position: ${at}; }`,
        sheet.cssRules.length,
      );
    }
  } catch {
    // the drawing stays the mask
  }
}
