import fs from 'node:fs';
import type { Plugin } from 'vite';

/** The icon set: one module of some 1,300 pictures, each an exported string. */
const ICON_SET = 'ionicons/icons';
const ONE_ICON = `${ICON_SET}?icon=`;
const LOADED = '\0yumbrix-icon:';

/** `import { a, b as c } from 'ionicons/icons'` (on one line or several). */
const NAMED_IMPORT = /import\s*\{([^}]*)\}\s*from\s*(["'])ionicons\/icons\2[ \t]*;?/g;

/** The statements that import each named icon from a module of its own, same local names. */
export function importIconsOneByOne(code: string): string {
  return code.replace(NAMED_IMPORT, (_m, names: string) =>
    names
      .split(',')
      .map((n) => n.trim())
      .filter(Boolean)
      .map((n) => {
        const [imported, local = imported] = n.split(/\s+as\s+/).map((x) => x.trim());
        return `import ${local} from ${JSON.stringify(ONE_ICON + imported)};`;
      })
      .join(' '));
}

/** Each `export const name = "…"` of the set's module, by name. */
export function iconsOf(source: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const m of source.matchAll(/^export const ([\w$]+) = ("(?:[^"\\\n]|\\.)*");?$/gm)) icons.set(m[1]!, JSON.parse(m[2]!) as string);
  return icons;
}

/**
 * The icon set is one module, and a bundler places a module in one chunk: every icon any screen
 * names would come with the first screen's code. Each icon is served as a module of its own
 * instead, which goes to the chunk of the code that shows it. The pictures are the same strings.
 */
export function splitIconSet(): Plugin {
  let icons: Map<string, string> | undefined;
  return {
    name: 'yumbrix-split-icon-set',
    apply: 'build',
    // Ahead of Vite's own resolver, which would read the query as the set's file.
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes(ICON_SET)) return null;
      const out = importIconsOneByOne(code);
      return out === code ? null : { code: out, map: null };
    },
    resolveId(source) {
      return source.startsWith(ONE_ICON) ? LOADED + source.slice(ONE_ICON.length) : null;
    },
    async load(id) {
      if (!id.startsWith(LOADED)) return null;
      if (!icons) {
        const set = await this.resolve(ICON_SET);
        if (!set) throw new Error(`${ICON_SET} is not installed`);
        icons = iconsOf(fs.readFileSync(set.id, 'utf8'));
      }
      const name = id.slice(LOADED.length);
      const icon = icons.get(name);
      if (icon === undefined) throw new Error(`${ICON_SET} has no icon "${name}"`);
      return { code: `export default ${JSON.stringify(icon)};`, moduleSideEffects: false };
    },
  };
}
