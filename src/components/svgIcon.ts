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
/** The icons' bitmaps, held so that the browser keeps them loaded. */
const bitmaps: HTMLImageElement[] = [];
/** Side of an icon's bitmap, in pixels: crisp up to 2rem at 200% text on a 3x screen. */
const RASTER_SQUARE = 128;

const encoded = (canvas: HTMLCanvasElement, type: string) => new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type));

/**
 * A canvas as WebP, half the bytes of PNG; a mask reads only its alpha, which WebP keeps exact even
 * in its lossy form (the colour is black throughout). A browser that cannot encode WebP gives PNG.
 */
async function maskBitmap(canvas: HTMLCanvasElement): Promise<Blob | null> {
  const webp = await encoded(canvas, 'image/webp');
  return webp?.type === 'image/webp' || webp?.type === 'image/png' ? webp : encoded(canvas, 'image/png');
}

/**
 * The icons of picture `shared` painted once, each into a bitmap of its own, which then replaces
 * the drawing as that icon's mask. A browser draws a vector mask afresh each time an icon is
 * painted, laying the whole picture out again whenever the icon's size differs from the last one
 * painted: in a scrolled list, most of a frame. A bitmap is only scaled. It is scaled as the
 * drawing was, to fit the icon's box and in its middle (a box squeezed by its neighbours shows a
 * smaller icon). Where painting fails, the drawing stays.
 */
async function paintOnce(svgs: readonly string[], shared: string): Promise<void> {
  const n = svgs.length;
  const side = RASTER_SQUARE;
  const squares = svgs.map((svg, i) => `<svg x="${i * side}" width="${side}" height="${side}">${svg}</svg>`).join('');
  const picture = `<svg xmlns="http://www.w3.org/2000/svg" width="${n * side}" height="${side}"><style>${ICON_STYLE}</style>${squares}</svg>`;
  try {
    const img = new Image(n * side, side);
    img.src = `data:image/svg+xml,${encodeURIComponent(picture)}`;
    await img.decode();
    const all = document.createElement('canvas');
    all.width = n * side;
    all.height = side;
    all.getContext('2d')?.drawImage(img, 0, 0);
    const blobs = await Promise.all(svgs.map((_svg, i) => {
      const one = document.createElement('canvas');
      one.width = side;
      one.height = side;
      one.getContext('2d')?.drawImage(all, i * side, 0, side, side, 0, 0, side, side);
      return maskBitmap(one);
    }));
    if (!sheet || blobs.some((b) => !b)) return;
    // Loaded before they are used: an icon whose bitmap were still loading would show nothing.
    // A mask is fetched in CORS mode, and only a picture fetched alike is taken from memory.
    const urls = blobs.map((blob) => URL.createObjectURL(blob!));
    const loaded = urls.map((url) => Object.assign(new Image(side, side), { crossOrigin: 'anonymous', src: url }));
    await Promise.all(loaded.map((one) => one.decode()));
    bitmaps.push(...loaded);
    // Later rules of the same weight: each icon's class now shows its own bitmap.
    urls.forEach((url, i) => {
      sheet!.insertRule(
        `.${shared}-${i} { -webkit-mask-image: url("${url}"); mask-image: url("${url}"); -webkit-mask-size: contain; mask-size: contain; ` +
          '-webkit-mask-position: center; mask-position: center; }',
        sheet!.cssRules.length,
      );
    });
  } catch {
    // the drawing stays the mask
  }
}
