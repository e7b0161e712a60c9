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
    const from = (stmt.source as { value?: string } | null)?.value ?? '';
    const decl = stmt.declaration as { declarations?: { id: { name: string } }[] } | null;
    for (const d of decl?.declarations ?? []) out.set(d.id.name, from);
    for (const s of stmt.specifiers as { exported: { name: string } }[]) out.set(s.exported.name, from);
  }
  return out;
}

const FIXTURE = `
import { defineComponent, h } from 'vue';
import { defineCustomElement } from '@x/components/x-button.js';
import { defineCustomElement as defineCustomElement$1 } from '@x/components/x-input.js';
import { defineCustomElement as defineCustomElement$2 } from '@x/components/x-tab-bar.js';
const defineContainer = (name, define, props = [], events = [], model) => { define?.(); return { name, props, events, model }; };
const IonButton = /*@__PURE__*/ defineContainer('x-button', defineCustomElement, ['color', 'size']);
const IonInput = /*@__PURE__*/ defineContainer('x-input', defineCustomElement$1, ['value'], ['ionInput'], 'value', undefined);
const IonTabBar = defineComponent({ setup() { defineCustomElement$2(); return () => h('x-tab-bar'); } });
const IonPage = /*@__PURE__*/ defineContainer('x-page', undefined, { odd: true });
const IonLabel = /*@__PURE__*/ defineContainer('x-label', undefined, []);
const IonItem = defineComponent({ setup: () => () => h(IonLabel) });
export { openURL } from '@x/components';
export { IonButton, IonInput, IonItem, IonLabel, IonPage, IonTabBar, defineContainer as makeContainer };
`;

describe('splitting the Ionic Vue module', () => {
  const file = '/m/node_modules/@ionic/vue/dist/index.js';
  const s = splitModule(FIXTURE, file);

  it('gives each plain wrapper a module of its own, with only the imports it uses', () => {
    expect([...s.pieces.keys()].sort()).toEqual(['IonButton', 'IonInput']);
    const input = s.pieces.get('IonInput') ?? '';
    expect(input).toContain(`import { defineCustomElement as defineCustomElement$1 } from "@x/components/x-input.js";`);
    expect(input).toContain(`import { defineContainer } from "${file}?ionic-vue-rest";`);
    expect(input).not.toContain('x-button.js');
    expect(input).toContain(`export const IonInput = /*@__PURE__*/ defineContainer('x-input', defineCustomElement$1, ['value'], ['ionInput'], 'value', undefined);`);
  });

  it('keeps in the rest what is not a plain wrapper or is used there, a bare component marked free of side effects', () => {
    expect(s.rest).not.toMatch(/const IonButton\b|const IonInput\b/);
    expect(s.rest).toContain(`const IonPage = /*@__PURE__*/ defineContainer('x-page', undefined, { odd: true });`);
    expect(s.rest).toContain('const IonTabBar = /*@__PURE__*/ defineComponent({');
    expect(s.rest).toContain(`const IonLabel = /*@__PURE__*/ defineContainer('x-label', undefined, []);`);
    expect(exportsOf(s.rest)).toEqual(new Map([
      ['openURL', '@x/components'], ['IonItem', ''], ['IonLabel', ''], ['IonPage', ''], ['IonTabBar', ''],
      ['makeContainer', ''], ['defineContainer', ''],
    ]));
  });

  it('exports from the entry exactly what the module exported', () => {
    expect(new Set(exportsOf(s.barrel).keys())).toEqual(new Set(exportsOf(FIXTURE).keys()));
    expect(exportsOf(s.barrel).get('IonButton')).toBe(`${file}?ionic-vue-piece=IonButton`);
  });

  it('splits the installed Ionic Vue without losing an export', () => {
    const real = createRequire(import.meta.url).resolve('@ionic/vue');
    const code = fs.readFileSync(real, 'utf8');
    const split = splitModule(code, real);
    expect(new Set(exportsOf(split.barrel).keys())).toEqual(new Set(exportsOf(code).keys()));
    // The components the first screen does not use, and the message overlays, each on their own.
    for (const name of ['IonModal', 'IonPopover', 'IonInput', 'IonTextarea', 'IonRange', 'IonSelect', 'toastController', 'alertController']) {
      expect(split.pieces.has(name), name).toBe(true);
    }
    // The router outlet, the page and the app shell are no plain wrappers: they stay together.
    for (const name of ['IonRouterOutlet', 'IonPage', 'IonApp', 'IonicVue']) expect(split.pieces.has(name), name).toBe(false);
    for (const piece of split.pieces.values()) expect(() => parseAst(piece)).not.toThrow();
  });
});
