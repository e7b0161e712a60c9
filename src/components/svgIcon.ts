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
    addSheet(waiting.splice(0));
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

const SVG_NS = 'http://www.w3.org/2000/svg';
const DATA_PREFIX = 'data:image/svg+xml;utf8,';

/** Icon data → class names; '' when the icon could not be read. */
const classes = new Map<string, string>();
/** Icons named by `iconsTogether` and not drawn yet: the next picture holds them. */
const waiting: string[] = [];
let sheet: CSSStyleSheet | undefined;
let pictures = 0;

/**
 * One picture of `icons` side by side, each a square; an icon's class shows its square through
 * the mask. The picture is one rule that every icon of it shares, so the browser holds it once.
 */
function addSheet(icons: readonly string[]): void {
  const svgs = iconSvgs(icons);
  const drawn = icons.map((icon, i) => ({ icon, svg: svgs[i] }));
  const usable = drawn.filter((d): d is { icon: string; svg: SVGSVGElement } => d.svg !== undefined);
  for (const d of drawn) if (!d.svg) classes.set(d.icon, '');
  if (usable.length === 0) return;
  const n = usable.length;
  const doc = usable[0]!.svg.ownerDocument;
  const picture = doc.createElementNS(SVG_NS, 'svg');
  picture.setAttribute('viewBox', `0 0 ${n} 1`);
  usable.forEach(({ svg }, i) => {
    svg.setAttribute('x', String(i));
    svg.setAttribute('width', '1');
    svg.setAttribute('height', '1');
    picture.appendChild(svg);
  });
  if (!sheet) {
    sheet = new CSSStyleSheet();
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }
  const url = svgDataUrl(new XMLSerializer().serializeToString(picture));
  const shared = `svg-icons-${pictures++}`;
  const size = `${n * 100}% 100%`;
  sheet.insertRule(
    `.${shared} { -webkit-mask-image: ${url}; mask-image: ${url}; -webkit-mask-size: ${size}; mask-size: ${size}; }`,
    sheet.cssRules.length,
  );
  usable.forEach(({ icon }, i) => {
    const name = `${shared}-${i}`;
    // Position p% puts the picture's point at p% on the box's point at p%: square i of n at i/(n-1).
    const at = `${n > 1 ? (i / (n - 1)) * 100 : 0}% 0`;
    sheet!.insertRule(`.${name} { -webkit-mask-position: ${at}; mask-position: ${at}; }`, sheet!.cssRules.length);
    classes.set(icon, `${shared} ${name}`);
  });
}

/** The set draws with plain shapes; anything else (script, foreign content, links) is left out. */
const SHAPES = new Set(['path', 'circle', 'ellipse', 'rect', 'line', 'polyline', 'polygon', 'g']);

function isShape(el: Element): boolean {
  if (el.namespaceURI !== SVG_NS || !SHAPES.has(el.localName)) return false;
  for (const a of el.attributes) if (a.name.toLowerCase().startsWith('on') || a.name.includes('href')) return false;
  return [...el.children].every(isShape);
}

/**
 * Each icon as a drawing of its own, opaque where the icon is drawn (undefined where it cannot be
 * read), all read in one go: a parser started once per icon costs more than the icons. The set
 * leaves fill, stroke and the outline's width to the styles of Ionic's icon (its classes), which
 * a picture does not see: they are written onto the shapes instead.
 */
function iconSvgs(icons: readonly string[]): (SVGSVGElement | undefined)[] {
  if (typeof DOMParser === 'undefined') return icons.map(() => undefined);
  const readable = icons.filter((icon) => icon.startsWith(DATA_PREFIX));
  const doc = new DOMParser().parseFromString(
    `<svg xmlns="${SVG_NS}">${readable.map((icon) => icon.slice(DATA_PREFIX.length)).join('')}</svg>`,
    'image/svg+xml',
  );
  const read = [...doc.documentElement.children];
  // One unreadable icon spoils the lot: then each is read alone, and only that one is left out.
  if (doc.getElementsByTagName('parsererror').length > 0 || read.length !== readable.length) {
    return icons.length > 1 ? icons.flatMap((icon) => iconSvgs([icon])) : [undefined];
  }
  return icons.map((icon) => {
    const svg = icon.startsWith(DATA_PREFIX) ? read.shift() : undefined;
    return svg && drawing(svg);
  });
}

function drawing(svg: Element): SVGSVGElement | undefined {
  if (svg.namespaceURI !== SVG_NS || svg.localName !== 'svg') return undefined;
  const doc = svg.ownerDocument;
  const out = doc.createElementNS(SVG_NS, 'svg');
  out.setAttribute('viewBox', svg.getAttribute('viewBox') ?? '0 0 512 512');
  out.setAttribute('fill', '#000');
  out.setAttribute('stroke', '#000');
  for (const child of [...svg.children]) {
    if (!isShape(child)) continue;
    for (const e of [child, ...child.querySelectorAll('*')]) {
      const cls = (e.getAttribute('class') ?? '').split(/\s+/);
      if (cls.includes('ionicon-fill-none')) e.setAttribute('fill', 'none');
      if (cls.includes('ionicon-stroke-width')) e.setAttribute('stroke-width', '32');
      e.removeAttribute('class');
    }
    out.appendChild(child);
  }
  return out as SVGSVGElement;
}
