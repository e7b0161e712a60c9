import './svgIcon.css';

/**
 * Icons of the `ionicons/icons` set drawn as `<use>` of one hidden sprite, for lists that show
 * hundreds of them: no component, no shadow root and no markup parsed per icon. In a template:
 *
 *   <svg class="svg-icon" aria-hidden="true"><use :href="iconRef(heart)" /></svg>
 *
 * The class looks as Ionic's icon does: a 1em square, filled and stroked in the text colour.
 */
export function iconRef(icon: string): string {
  const id = symbolOf(icon);
  return id ? `#${id}` : '';
}

const SVG_NS = 'http://www.w3.org/2000/svg';
const DATA_PREFIX = 'data:image/svg+xml;utf8,';

/** Icon data → symbol id; '' when the icon could not be read. */
const symbols = new Map<string, string>();
let sprite: SVGSVGElement | undefined;

function symbolOf(icon: string): string {
  let id = symbols.get(icon);
  if (id === undefined) {
    const next = `svg-icon-${symbols.size}`;
    id = addSymbol(icon, next) ? next : '';
    symbols.set(icon, id);
  }
  return id;
}

function addSymbol(icon: string, id: string): boolean {
  if (!icon.startsWith(DATA_PREFIX) || typeof document === 'undefined') return false;
  const doc = new DOMParser().parseFromString(icon.slice(DATA_PREFIX.length), 'image/svg+xml');
  const svg = doc.documentElement;
  if (svg.namespaceURI !== SVG_NS || svg.localName !== 'svg' || doc.getElementsByTagName('parsererror').length > 0) {
    return false;
  }
  const symbol = document.createElementNS(SVG_NS, 'symbol');
  symbol.id = id;
  symbol.setAttribute('viewBox', svg.getAttribute('viewBox') ?? '0 0 512 512');
  for (const child of [...svg.children]) {
    if (isShape(child)) symbol.appendChild(asAttributes(document.importNode(child, true)));
  }
  if (!sprite) {
    sprite = document.createElementNS(SVG_NS, 'svg');
    sprite.setAttribute('class', 'svg-icon-sprite');
    sprite.setAttribute('aria-hidden', 'true');
    document.body.appendChild(sprite);
  }
  sprite.appendChild(symbol);
  return true;
}

/** The set draws with plain shapes; anything else (script, foreign content, links) is left out. */
const SHAPES = new Set(['path', 'circle', 'ellipse', 'rect', 'line', 'polyline', 'polygon', 'g']);

function isShape(el: Element): boolean {
  if (el.namespaceURI !== SVG_NS || !SHAPES.has(el.localName)) return false;
  for (const a of el.attributes) if (a.name.toLowerCase().startsWith('on') || a.name.includes('href')) return false;
  return [...el.children].every(isShape);
}

/**
 * The set's outline shapes say "no fill, 32 wide stroke" by class, which Ionic's icon styles in
 * its shadow root; inside a `<use>` copy those rules would not reach them, so they become attributes.
 */
function asAttributes<T extends Element>(el: T): T {
  for (const e of [el, ...el.querySelectorAll('*')]) {
    const cls = (e.getAttribute('class') ?? '').split(/\s+/);
    if (cls.includes('ionicon-fill-none')) e.setAttribute('fill', 'none');
    if (cls.includes('ionicon-stroke-width')) e.setAttribute('stroke-width', '32');
    e.removeAttribute('class');
  }
  return el;
}
