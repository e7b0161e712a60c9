/*
 * Runs firstScreenChunk's grouping over a small hand-written module graph and checks which chunk
 * name each module gets, or null. The tests ask the group's `name` with a `getModuleInfo` that
 * answers from that graph, so no bundler takes part. A group builds its plan on the first id it is
 * asked about and keeps it, so a test with other screens or `apart` patterns needs a group of its
 * own. The last three suites check the text matching the plan rests on: Ionic's transitions, its
 * start pieces, and whether an imported name is used.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenChunk, isIonicStartPiece, isIonicTransition, usesImportOf } from './firstScreenChunk';

/**
 * These paths matter as text: the plan tells Ionic Vue's entry, component entries (`ion-*.js`) and
 * shared files (`p-*.js`) apart by patterns on the id, so a path renamed out of its pattern would
 * exercise another branch.
 */
const VUE = '/m/node_modules/@ionic/vue/dist/index.js';
const RANGE = '/m/node_modules/@ionic/core/components/ion-range.js';
const APP = '/m/node_modules/@ionic/core/components/ion-app.js';
const CORE = '/m/node_modules/@ionic/core/components/index.js';
const IOS_PAGES = '/m/node_modules/@ionic/core/components/p-ios1.js';
const TAP_CLICK = '/m/node_modules/@ionic/core/components/p-tap1.js';
const STATUS_TAP = '/m/node_modules/@ionic/core/components/p-status1.js';
/** A helper that Ionic's tap effects import, and one of the home screen's components. */
const CONTENT = '/m/node_modules/@ionic/core/components/p-content1.js';
/** The icon element of the icon set, with its own runtime: the dish screen and a lazy screen draw icons. */
const ICON = '/m/node_modules/ionicons/components/ion-icon.js';
const ICON_RUNTIME = '/m/node_modules/ionicons/components/index.js';

/** A small app: the entry, the views with the home screen, a lazy screen, Ionic Vue served in pieces. */
const GRAPH: Record<string, { code?: string; imports?: string[]; dynamic?: string[] }> = {
  '/m/src/main.ts': { code: `import { s } from './store';`, imports: ['/m/src/store.ts'], dynamic: ['/m/src/views.ts', '/m/src/feed/HomeView.vue', '/m/src/dishes/DishView.vue'] },
  '/m/src/store.ts': {},
  '/m/src/views.ts': { code: `import { IonicVue } from '@ionic/vue'; import { s } from './store';`, imports: [VUE, '/m/src/store.ts', '/m/src/shared.ts'], dynamic: ['/m/src/Lazy.vue'] },
  '/m/src/feed/HomeView.vue': { code: `import { IonPage as P, IonContent } from "@ionic/vue";`, imports: [VUE, '/m/src/both.ts', '/m/src/homeOnly.ts', CONTENT] },
  '/m/src/dishes/DishView.vue': { code: `import { IonIcon } from '@ionic/vue';`, imports: [VUE, '/m/src/both.ts', '/m/src/dishOnly.ts', '/m/src/store.ts'] },
  '/m/src/both.ts': {},
  '/m/src/homeOnly.ts': {},
  '/m/src/dishOnly.ts': {},
  '/m/src/Lazy.vue': { code: `import { IonRange, IonIcon } from '@ionic/vue';`, imports: [VUE, '/m/src/shared.ts', '/m/src/lazyOnly.ts'] },
  '/m/src/shared.ts': {},
  '/m/src/lazyOnly.ts': {},
  [VUE]: { imports: [`${VUE}?ionic-vue-rest`, `${VUE}?ionic-vue-piece=IonPage`, `${VUE}?ionic-vue-piece=IonRange`, `${VUE}?ionic-vue-piece=IonIcon`] },
  [`${VUE}?ionic-vue-rest`]: {
    code: `import { defineCustomElement as d1 } from '@ionic/core/components/ion-range.js';\nimport { defineCustomElement as d2 } from '@ionic/core/components/ion-app.js';\nconst IonApp = define('ion-app', d2);`,
    imports: [RANGE, APP, CORE],
  },
  [TAP_CLICK]: { code: `import{c}from"./index.js";import{f}from"./p-content1.js";const o=()=>c+f;export{o as startTapClick}`, imports: [CORE, CONTENT] },
  [CONTENT]: { code: `const f=1;export{f}` },
  [STATUS_TAP]: { code: `const n=()=>1;export{n as startStatusTap}` },
  [CORE]: { code: `export{iosTransitionAnimation}from"./p-ios1.js";`, imports: [IOS_PAGES] },
  [IOS_PAGES]: { code: `const l=()=>1,a=()=>2;export{l as iosTransitionAnimation,a as shadow}` },
  [`${VUE}?ionic-vue-piece=IonPage`]: { imports: [`${VUE}?ionic-vue-rest`] },
  [`${VUE}?ionic-vue-piece=IonRange`]: { code: `import { defineCustomElement } from '@ionic/core/components/ion-range.js'; defineCustomElement();`, imports: [RANGE] },
  [RANGE]: {},
  [`${VUE}?ionic-vue-piece=IonIcon`]: { code: `import { defineCustomElement } from 'ionicons/components/ion-icon.js';`, imports: [ICON, `${VUE}?ionic-vue-rest`] },
  [ICON]: { imports: [ICON_RUNTIME] },
  [ICON_RUNTIME]: {},
  [APP]: { dynamic: [TAP_CLICK, STATUS_TAP] },
};

/**
 * Both importer lists come from scanning the graph backwards, so an entry states only its own
 * imports and the two directions cannot disagree. The plan needs both: it starts at whichever id
 * is asked first and walks either way to find every module. Null for an unknown id also matters:
 * it drops pieces such as `?ionic-vue-piece=IonContent`, which HomeView names but the graph does
 * not hold.
 */
function info(id: string) {
  const m = GRAPH[id];
  if (!m) return null;
  const importers = Object.keys(GRAPH).filter((k) => GRAPH[k]!.imports?.includes(id));
  const dynamicImporters = Object.keys(GRAPH).filter((k) => GRAPH[k]!.dynamic?.includes(id));
  return { code: m.code ?? '', importedIds: m.imports ?? [], importers, dynamicImporters, dynamicallyImportedIds: m.dynamic ?? [] };
}

describe('the first screen chunk', () => {
  // HomeView is a root here just like the views, with no separate screens, so what it runs lands
  // in `first-screen` too.
  const group = firstScreenChunk(/[\\/]src[\\/]main\.ts$/, [/[\\/]src[\\/]views\.ts$/, /[\\/]src[\\/]feed[\\/]HomeView\.vue$/]);
  const chunkOf = (id: string) => group.name(id, { getModuleInfo: info });

  it('holds what the views and the home screen run, only the Ionic pieces they name, and what Ionic\'s app loads as it is drawn', () => {
    // HomeView's `IonPage as P` is followed under its exported name, `IonPage`. The rest piece
    // imports ion-range.js as `d1` and never uses it, so of the two components only ion-app.js
    // (`d2`) comes along. Nothing imports the tap effects statically; they are held because they
    // export `startTapClick`.
    const held = Object.keys(GRAPH).filter((id) => chunkOf(id) === 'first-screen').map((id) => id.replace('/m/', ''));
    expect(held.sort()).toEqual([
      'node_modules/@ionic/core/components/index.js',
      'node_modules/@ionic/core/components/ion-app.js',
      'node_modules/@ionic/core/components/p-content1.js',
      'node_modules/@ionic/core/components/p-tap1.js',
      'node_modules/@ionic/vue/dist/index.js?ionic-vue-piece=IonPage',
      'node_modules/@ionic/vue/dist/index.js?ionic-vue-rest',
      'src/both.ts',
      'src/feed/HomeView.vue',
      'src/homeOnly.ts',
      'src/shared.ts',
      'src/views.ts',
    ]);
  });

  it('puts what the entry loads in one chunk beside it, also what a screen imports too', () => {
    // store.ts is first marked `first-screen`, since views.ts imports it, and then moved to `boot`
    // because main.ts imports it statically. The entry itself gets no name.
    expect([chunkOf('/m/src/store.ts'), chunkOf('/m/src/main.ts')]).toEqual(['boot', null]);
  });

  // Null leaves the placing to the bundler. Ionic Vue's entry gets null because an import of it is
  // replaced by the rest and the pieces named, so the walk never lands on the entry itself.
  it.each([
    ['Ionic\'s app loads it by import() only in a phone build', STATUS_TAP],
    ['only a lazy screen uses it', '/m/src/lazyOnly.ts'],
    ['only a lazy screen names that piece', `${VUE}?ionic-vue-piece=IonRange`],
    ['the rest imports that component but never uses it', RANGE],
    ['Ionic Vue\'s entry only re-exports', VUE],
    ['it is a page transition, only re-exported by Ionic\'s index', IOS_PAGES],
  ])('leaves a module out when %s', (_why, id) => {
    expect(chunkOf(id)).toBeNull();
  });
});

describe('a chunk for each screen a start opens on', () => {
  // With views.ts as the only root, what the two views run is claimed per screen: an id reached
  // from one of them gets that screen's chunk, an id reached from both gets `first-screen`.
  const group = firstScreenChunk(/[\\/]src[\\/]main\.ts$/, [/[\\/]src[\\/]views\.ts$/], {
    home: [/[\\/]src[\\/]feed[\\/]HomeView\.vue$/],
    dish: [/[\\/]src[\\/]dishes[\\/]DishView\.vue$/],
  });
  // Turns the plan round into chunk name to ids, sorted because `toEqual` compares arrays in
  // order. Ids without a chunk are left out, so a module that gains one by mistake shows up as an
  // extra entry.
  const chunks = () => {
    const out: Record<string, string[]> = {};
    for (const id of Object.keys(GRAPH)) {
      const chunk = group.name(id, { getModuleInfo: info });
      if (chunk) (out[chunk] ??= []).push(id.replace('/m/', ''));
    }
    return Object.fromEntries(Object.entries(out).map(([k, v]) => [k, v.sort()]));
  };

  it('gives each screen what it alone runs, and the views what the screens share or the views run too', () => {
    // both.ts is claimed by home, then reached from dish as well, and so ends in `first-screen`.
    // The icon files stay in `dish-screen` although Lazy.vue draws icons too: a lazy screen is
    // neither a root nor a start screen, so it has no say.
    expect(chunks()).toEqual({
      'boot': ['src/store.ts'],
      'first-screen': [
        'node_modules/@ionic/core/components/index.js',
        'node_modules/@ionic/core/components/ion-app.js',
        // Also used by the home screen, but Ionic's tap effects import it at every start.
        'node_modules/@ionic/core/components/p-content1.js',
        'node_modules/@ionic/core/components/p-tap1.js',
        'node_modules/@ionic/vue/dist/index.js?ionic-vue-rest',
        'src/both.ts',
        'src/shared.ts',
        'src/views.ts',
      ],
      'home-screen': ['node_modules/@ionic/vue/dist/index.js?ionic-vue-piece=IonPage', 'src/feed/HomeView.vue', 'src/homeOnly.ts'],
      'dish-screen': [
        'node_modules/@ionic/vue/dist/index.js?ionic-vue-piece=IonIcon',
        'node_modules/ionicons/components/index.js',
        'node_modules/ionicons/components/ion-icon.js',
        'src/dishOnly.ts',
        'src/dishes/DishView.vue',
      ],
    });
  });

  it('puts what a screen shares with later loads into a chunk of its own when asked, not into the screen\'s', () => {
    const apart = firstScreenChunk(/[\\/]src[\\/]main\.ts$/, [/[\\/]src[\\/]views\.ts$/], {
      home: [/[\\/]src[\\/]feed[\\/]HomeView\.vue$/],
      dish: [/[\\/]src[\\/]dishes[\\/]DishView\.vue$/],
    }, { icons: [/\?ionic-vue-piece=IonIcon$/] });
    const chunkOf = (id: string) => apart.name(id, { getModuleInfo: info });
    // Only the piece matches the `icons` pattern; the icon element and its runtime follow through
    // its imports. The piece imports the rest too, but `apart` takes nothing that is already in
    // `first-screen`.
    expect([`${VUE}?ionic-vue-piece=IonIcon`, ICON, ICON_RUNTIME].map(chunkOf)).toEqual(['icons', 'icons', 'icons']);
    // What the views run stays with them; the screen keeps the rest of its own.
    expect([`${VUE}?ionic-vue-rest`, '/m/src/dishOnly.ts'].map(chunkOf)).toEqual(['first-screen', 'dish-screen']);
  });

});

describe('Ionic\'s page transitions', () => {
  const FILE = '/m/node_modules/@ionic/core/components/p-DSuBagxs.js';
  // The id must be a `p-*.js` file of Ionic's components and the code must export the name after
  // `as`. The third row has the right path but only reads the name; the last has the right export
  // under another package.
  it.each([
    ['the iOS one, with a helper beside it', FILE, 'const l=()=>{};export{l as iosTransitionAnimation,a as shadow}', true],
    ['the Material one', FILE, 'const r=()=>{};export{r as mdTransitionAnimation}', true],
    ['a file that only imports one', FILE, 'const t=(await import("./p-x.js")).iosTransitionAnimation;export{t as g}', false],
    ['Ionic\'s index, which re-exports one', '/m/node_modules/@ionic/core/components/index.js', 'export{iosTransitionAnimation}from"./p-DSuBagxs.js";', false],
    ['a file of another package', '/m/node_modules/other/p-DSuBagxs.js', 'export{l as iosTransitionAnimation}', false],
  ])('%s: %s', (_what, id, code, expected) => {
    expect(isIonicTransition(id, code)).toBe(expected);
  });
});

describe('what Ionic loads by import() as its app and router outlet are drawn', () => {
  const FILE = '/m/node_modules/@ionic/core/components/p-CcOl6jEv.js';
  // The name may stand anywhere in the export list, as `startKeyboardAssist` does between two
  // others. `startStatusTap` has the same shape but is not among the names looked for.
  it.each([
    ['the tap effects', FILE, 'var o=e=>{};export{o as startTapClick}', true],
    ['the focus rings', FILE, 'var e=()=>{};export{e as startFocusVisible}', true],
    ['the keyboard helper, among other names', FILE, 'export{t as KEYBOARD_DID_CLOSE,n as startKeyboardAssist,g as trackViewportChanges}', true],
    ['the input helpers', FILE, 'export{x as startInputShims}', true],
    ['the swipe back', FILE, 'export{s as createSwipeBackGesture}', true],
    ['the status-bar tap, loaded only in a phone build', FILE, 'export{n as startStatusTap}', false],
    ['a file that only calls one', FILE, 'const t=(await import("./p-x.js")).startTapClick;export{t as g}', false],
    ['a file of another package', '/m/node_modules/other/p-CcOl6jEv.js', 'export{o as startTapClick}', false],
  ])('%s: %s', (_what, id, code, expected) => {
    expect(isIonicStartPiece(id, code)).toBe(expected);
  });
});

describe('usesImportOf', () => {
  // The import statement is cut out before the search, so it does not count as a use. In the
  // second row `bb`, `$b` and `b$` are other identifiers than `b`. The fourth row gathers names
  // from both statements, and `c` is enough. The last two find no named import from ion-range.js,
  // and then the answer is true, which keeps the dependency rather than risk losing one that is
  // needed.
  it.each([
    [`import { a as b } from './x/ion-range.js'; b();`, true],
    [`import { a as b } from './x/ion-range.js'; bb(); $b(); b$();`, false],
    [`import { a } from "./x/ion-range.js";`, false],
    [`import { a } from './x/ion-range.js'; import { c } from './x/ion-range.js'; c;`, true],
    [`import './x/ion-range.js';`, true],
    [`import { a } from './x/ion-rangeX.js'; a();`, true],
  ])('%s: %s', (code, used) => {
    expect(usesImportOf(code, 'ion-range.js')).toBe(used);
  });
});
