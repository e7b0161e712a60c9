import { svgDataUrl } from '@/core/addresses';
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
