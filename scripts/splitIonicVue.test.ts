/*
 * Checks splitModule, which turns one module's text into a barrel, a rest and a piece for each
 * component that can stand alone. A made-up module exercises the rules one at a time, and the
 * installed Ionic Vue shows that they hold for the real code. The results are parsed or searched
 * as text and never run, and the exports are compared by reading them from the syntax tree.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { parseAst } from 'vite';
import { describe, expect, it } from 'vitest';
import { splitModule } from './splitIonicVue';

interface Node {
  type: string;
  [key: string]: unknown;
}

/** The names a module exports, and the module each one comes from. */
function exportsOf(code: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const stmt of (parseAst(code) as unknown as { body: Node[] }).body) {
    if (stmt.type !== 'ExportNamedDeclaration') continue;
    // An empty string marks a name the module exports from its own code rather than passing on
    // from another.
    const from = (stmt.source as { value?: string } | null)?.value ?? '';
    const decl = stmt.declaration as { declarations?: { id: { name: string } }[] } | null;
    // An export statement has either a declaration or a list of specifiers, so for each one of
    // these two loops has nothing to do.
    for (const d of decl?.declarations ?? []) out.set(d.id.name, from);
    for (const s of stmt.specifiers as { exported: { name: string } }[]) out.set(s.exported.name, from);
  }
  return out;
}

/**
 * Each component stands for one rule. IonPage has an object among its arguments, so it is not a
 * plain wrapper; IonLabel would be one, but IonItem uses it, which keeps it in the rest; IonHidden
 * is not exported. IonTabBar lacks the pure mark that IonIcon has. One import stands in the middle
 * of the code, and defineContainer is exported under another name, which the helpers' export has
 * to cope with.
 */
const FIXTURE = `
import { defineComponent, h } from 'vue';
import { defineCustomElement } from '@x/components/x-button.js';
import { defineCustomElement as defineCustomElement$1 } from '@x/components/x-input.js';
import { defineCustomElement as defineCustomElement$2 } from '@x/components/x-tab-bar.js';
import { defineCustomElement as define } from '@x/components/x-define.js';
const defineContainer = (name, define, props = [], events = [], model) => { define?.(); return { name, props, events, model }; };
const IonButton = /*@__PURE__*/ defineContainer('x-button', defineCustomElement, ['color', 'size']);
const IonInput = /*@__PURE__*/ defineContainer('x-input', defineCustomElement$1, ['value'], ['ionInput'], 'value', undefined);
const IonTabBar = defineComponent({ setup() { defineCustomElement$2(); return () => h('x-tab-bar'); } });
const IonPage = /*@__PURE__*/ defineContainer('x-page', undefined, { odd: true });
const IonLabel = /*@__PURE__*/ defineContainer('x-label', undefined, []);
const IonItem = defineComponent({ setup: () => () => h(IonLabel) });
import { defineCustomElement as defineCustomElement$3 } from '@x/icons/x-icon.js';
const mode = 'md';
const getConfig = () => ({ get: (k) => k });
const IonIcon = /*@__PURE__*/ defineComponent((props) => { defineCustomElement$3(); return () => h('x-icon', { mode: getConfig().get(props.mode), defineContainer: 1 }); });
const IonHidden = defineComponent({ setup: () => () => h('x-hidden') });
export { openURL } from '@x/components';
export { IonButton, IonIcon, IonInput, IonItem, IonLabel, IonPage, IonTabBar, defineContainer as makeContainer };
`;

describe('splitting the Ionic Vue module', () => {
  const file = '/m/node_modules/@ionic/vue/dist/index.js';
  // The path is used only as text here, in the addresses of the pieces and the rest, so the file
  // need not exist.
  const s = splitModule(FIXTURE, file);

  it('gives each plain wrapper and each bare component a module of its own, with only the imports it uses', () => {
    expect([...s.pieces.keys()].sort()).toEqual(['IonButton', 'IonIcon', 'IonInput', 'IonItem', 'IonTabBar']);
    const input = s.pieces.get('IonInput') ?? '';
    // The local name keeps its $1 ending, because the call copied into the piece refers to it; the
    // plain defineCustomElement belongs to the button.
    expect(input).toContain(`import { defineCustomElement as defineCustomElement$1 } from "@x/components/x-input.js";`);
    expect(input).toContain(`import { defineContainer } from "${file}?ionic-vue-rest";`);
    expect(input).not.toContain('x-button.js');
    expect(input).toContain(`export const IonInput = /*@__PURE__*/ defineContainer('x-input', defineCustomElement$1, ['value'], ['ionInput'], 'value', undefined);`);
    // A bare component takes the module's own helpers from the rest; the names it only reads as
    // properties or keys are no imports.
    const icon = s.pieces.get('IonIcon') ?? '';
    expect(icon).toContain(`import { defineCustomElement as defineCustomElement$3 } from "@x/icons/x-icon.js";`);
    expect(icon).toContain(`import { getConfig } from "${file}?ionic-vue-rest";`);
    // Both names exist at the top level of the module, but here mode is a key and a property of
    // props, and defineContainer a key.
    expect(icon).not.toMatch(/import \{ (mode|defineContainer) \}/);
    expect(icon).toContain('export const IonIcon = /*@__PURE__*/ defineComponent((props) => {');
    expect(s.pieces.get('IonItem')).toContain(`import { IonLabel } from "${file}?ionic-vue-rest";`);
    expect(s.pieces.get('IonTabBar')).toContain('export const IonTabBar = /*@__PURE__*/ defineComponent({');
  });

  it('keeps in the rest what is not a plain wrapper or is used there, an unexported bare component marked free of side effects', () => {
    expect(s.rest).not.toMatch(/const IonButton\b|const IonInput\b|const IonIcon\b|const IonTabBar\b/);
    expect(s.rest).toContain(`const IonPage = /*@__PURE__*/ defineContainer('x-page', undefined, { odd: true });`);
    expect(s.rest).toContain('const IonHidden = /*@__PURE__*/ defineComponent({');
    expect(s.rest).toContain(`const IonLabel = /*@__PURE__*/ defineContainer('x-label', undefined, []);`);
    // The last two entries are the helpers added for the pieces: defineContainer was exported only
    // as makeContainer, and getConfig not at all. IonLabel is also imported by a piece, but it is
    // already exported under its own name, so it is not listed a second time.
    expect(exportsOf(s.rest)).toEqual(new Map([
      ['openURL', '@x/components'], ['IonLabel', ''], ['IonPage', ''],
      ['makeContainer', ''], ['defineContainer', ''], ['getConfig', ''],
    ]));
    // What only the pieces drew on is no import of the rest; what the rest still uses stays.
    // The factory's parameter `define` is no use of an import of that name.
    expect(s.rest).not.toMatch(/x-button\.js|x-input\.js|x-tab-bar\.js|x-icon\.js|x-define\.js/);
    // The single quotes show that this statement was left untouched, as IonHidden still needs both
    // names; an import that loses some of its names is written anew with double quotes.
    expect(s.rest).toContain(`import { defineComponent, h } from 'vue';`);
  });

  it('exports from the entry exactly what the module exported', () => {
    // The barrel is built from the module's original exports, so the helpers that the rest exports
    // for the pieces must not appear among the package's names.
    expect(new Set(exportsOf(s.barrel).keys())).toEqual(new Set(exportsOf(FIXTURE).keys()));
    expect(exportsOf(s.barrel).get('IonButton')).toBe(`${file}?ionic-vue-piece=IonButton`);
  });

  it('splits the installed Ionic Vue without losing an export', () => {
    // Finds the package as Node would. splitModule throws on forms of export it does not handle
    // and when it finds nothing to split off, so a release of the package with another layout
    // fails here.
    const real = createRequire(import.meta.url).resolve('@ionic/vue');
    const code = fs.readFileSync(real, 'utf8');
    const split = splitModule(code, real);
    expect(new Set(exportsOf(split.barrel).keys())).toEqual(new Set(exportsOf(code).keys()));
    // The components the first screen does not use, and the message overlays, each on their own.
    for (const name of ['IonModal', 'IonPopover', 'IonInput', 'IonTextarea', 'IonRange', 'IonSelect', 'toastController', 'alertController']) {
      // The second argument is the message shown on failure, without which a bare false would not
      // tell which component is missing.
      expect(split.pieces.has(name), name).toBe(true);
    }
    // The icon's wrapper, with the icon set's own runtime, goes only where an icon is drawn.
    expect(split.pieces.get('IonIcon')).toContain('ionicons/components/ion-icon.js');
    expect(split.rest).not.toContain('ionicons/components/ion-icon.js');
    // The router outlet (the tabs use it) and the plugin stay in the rest.
    for (const name of ['IonRouterOutlet', 'IonicVue']) expect(split.pieces.has(name), name).toBe(false);
    // A piece is put together from import lines and a slice of the source, so a wrong cut would
    // show up as a syntax error.
    for (const piece of split.pieces.values()) expect(() => parseAst(piece)).not.toThrow();
  });
});
