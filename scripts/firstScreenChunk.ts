import { IONIC_VUE_ENTRY } from './splitIonicVue.js';

/** Ionic's per-component entry files (free of side effects: see vite.config.ts). */
export const IONIC_COMPONENT_ENTRY = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

const IONIC_SHARED_FILE = /[\\/]@ionic[\\/]core[\\/]components[\\/]p-[^\\/]+\.js$/;

/**
 * Whether a module is one of Ionic's page transitions: a shared file that exports
 * `iosTransitionAnimation` or `mdTransitionAnimation`. Ionic imports one by import() when a page
 * change is animated, which the app never asks for (`animated: false`); its index re-exports them
 * too, which made them part of the first chunk. They define functions and run nothing.
 */
export function isIonicTransition(id: string, code: string): boolean {
  return IONIC_SHARED_FILE.test(id) && /\bexport\s*\{[^}]*\bas\s+(?:ios|md)TransitionAnimation\b/.test(code);
}

/**
 * Whether a module is one of the pieces Ionic's app and router outlet load by import() as soon as
 * they are drawn, on the web too: focus rings, tap effects, the keyboard and input helpers, the
 * swipe back. Each is a file of a kilobyte or two, and each would cost a round trip of its own
 * while the first screen's pictures are still on their way. (The status-bar tap is loaded only in
 * a phone build, which carries its files.)
 */
export function isIonicStartPiece(id: string, code: string): boolean {
  return IONIC_SHARED_FILE.test(id)
    && /\bexport\s*\{[^}]*\bas\s+(?:startFocusVisible|startTapClick|startKeyboardAssist|startInputShims|createSwipeBackGesture)\b/.test(code);
}

interface GraphInfo {
  code: string | null;
  importedIds: readonly string[];
  importers: readonly string[];
  dynamicImporters: readonly string[];
  dynamicallyImportedIds?: readonly string[];
}

/** Names a module imports from Ionic Vue: `import { IonPage, IonContent as C } from '@ionic/vue'`. */
const IONIC_VUE_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']@ionic\/vue["']/g;

/** Whether `code` uses a name it imports from a module file called `file`. */
export function usesImportOf(code: string, file: string): boolean {
  const escaped = file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const statement = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*["'][^"']*[\\\\/]${escaped}["'];?`, 'g');
  let rest = code;
  const locals: string[] = [];
  for (const m of code.matchAll(statement)) {
    rest = rest.replace(m[0], '');
    locals.push(...m[1]!.split(',').map((n) => n.trim().split(/\s+as\s+/).pop()!).filter(Boolean));
  }
  if (locals.length === 0) return true; // imported otherwise (a namespace, for its effects): followed
  return locals.some((name) => new RegExp(`(^|[^\\w$])${name.replace(/\$/g, '\\$')}($|[^\\w$])`).test(rest));
}

/**
 * The modules every start runs (what `roots` import statically, and what that imports), less those
 * the entry itself loads, go into one chunk: on a phone network each file of the first screen's
 * chain costs a round trip, and left to itself the bundler cuts that code into some thirty files by
 * which lazy screens share what. Lazy screens import from that chunk what they share with it.
 * Through Ionic Vue's entry (served in pieces, see splitIonicVue) only the pieces a module names
 * are followed: the entry itself leads to every component.
 *
 * `screens` are the screens a start may open on, by name: what only one of them runs goes into a
 * chunk of its own (`home-screen`), fetched only on a start there (a dish start spends no bytes on
 * the home feed's cards and search bar); what two of them run goes with the first chunk. A lazy
 * screen may import from a screen's chunk what it shares with that screen.
 *
 * What the entry loads statically goes into one chunk beside it (`boot`): the bundler would
 * otherwise give each part that lazy chunks share a file of its own (the store, the addresses,
 * Vue's two halves), each a round trip while the first chunk and the first picture share the link.
 *
 * `apart` names chunks of their own for what a start screen shares with later loads, by name.
 */
export function firstScreenChunk(entry: RegExp, roots: RegExp[], screens: Record<string, RegExp[]> = {}, apart: Record<string, RegExp[]> = {}) {
  let plan: Map<string, string> | undefined;
  const makePlan = (start: string, info: (id: string) => GraphInfo | null) => {
    const edges = (id: string): string[] => {
      const m = info(id);
      if (!m) return [];
      const code = m.code ?? '';
      return m.importedIds.flatMap((dep) => {
        // A component entry is free of side effects: imported and never used, it is dropped.
        if (IONIC_COMPONENT_ENTRY.test(dep)) return usesImportOf(code, dep.slice(dep.lastIndexOf('/') + 1)) ? [dep] : [];
        if (isIonicTransition(dep, info(dep)?.code ?? '')) return [];
        if (!IONIC_VUE_ENTRY.test(dep)) return [dep];
        const names = [...(m.code ?? '').matchAll(IONIC_VUE_IMPORT)].flatMap((x) => x[1]!.split(',').map((n) => n.trim().split(/\s+as\s+/)[0]!));
        const pieces = names.filter(Boolean).map((n) => `${dep}?ionic-vue-piece=${n}`).filter((p) => info(p) !== null);
        return [`${dep}?ionic-vue-rest`, ...pieces];
      });
    };
    const reach = (from: string[], next: (id: string) => readonly string[]) => {
      const seen = new Set<string>();
      const todo = [...from];
      while (todo.length > 0) {
        const id = todo.pop()!;
        if (seen.has(id)) continue;
        seen.add(id);
        todo.push(...next(id));
      }
      return seen;
    };
    // Every module of the graph, reached from any one by its imports and importers.
    const all = [...reach([start], (id) => {
      const m = info(id);
      return m ? [...m.importedIds, ...m.importers, ...m.dynamicImporters, ...(m.dynamicallyImportedIds ?? [])] : [];
    })];
    const from = (patterns: RegExp[]) => reach(all.filter((id) => patterns.some((re) => re.test(id))), edges);
    const fromEntry = from([entry]);
    const chunks = new Map<string, string>();
    for (const id of from(roots)) chunks.set(id, 'first-screen');
    // What one start screen alone runs is its own; what two of them run goes with the views.
    const screenOf = new Map<string, string>();
    for (const [screen, patterns] of Object.entries(screens)) {
      for (const id of from(patterns)) {
        const other = screenOf.get(id);
        screenOf.set(id, other === undefined || other === `${screen}-screen` ? `${screen}-screen` : 'first-screen');
      }
    }
    for (const [id, chunk] of screenOf) if (!chunks.has(id)) chunks.set(id, chunk);
    // What a start screen shares with what every start loads later (the menu's icons), in a screen's
    // chunk, would make that load fetch and run the whole screen's chunk.
    for (const [name, patterns] of Object.entries(apart)) {
      for (const id of from(patterns)) if (chunks.get(id) !== 'first-screen') chunks.set(id, name);
    }
    // With what they import: every start runs that too, and in a screen's chunk it would make the
    // first chunk import that screen's (a cycle, which a start on another screen cannot run).
    const startPieces = all.filter((id) => isIonicStartPiece(id, info(id)?.code ?? ''));
    for (const id of reach(startPieces, edges)) chunks.set(id, 'first-screen');
    // What the entry loads is one file with it: left to itself, the bundler gives each part that a
    // lazy chunk shares a file of its own.
    for (const id of fromEntry) chunks.delete(id);
    for (const id of fromEntry) if (!entry.test(id)) chunks.set(id, 'boot');
    return chunks;
  };
  return {
    debugName: 'first-screen',
    // Only the modules named: the dependencies of a captured module are the bundler's to place
    // (through Ionic Vue's entry they would be every component).
    includeDependenciesRecursively: false,
    name: (id: string, ctx: { getModuleInfo(id: string): GraphInfo | null }) => {
      plan ??= makePlan(id, (m) => ctx.getModuleInfo(m));
      return plan.get(id) ?? null;
    },
  };
}
