import fs from 'node:fs';
import { parseAst, type Plugin } from 'vite';

/**
 * Ionic Vue ships every component wrapper in one module, and a bundler places a module in one
 * chunk: whatever component any lazily loaded screen or dialog uses would land, with its web
 * component, in the start-up bundle, and be defined at start. This plugin serves that module as
 * a set of modules instead: one per wrapper made by a plain `defineContainer(...)`-style call
 * (its arguments only literals and imported names), and the rest. Each wrapper then goes to the
 * chunk of the code that uses it. What the package exports, and how each export behaves, stays
 * the same.
 */

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

const WRAPPER_FACTORIES = new Set(['defineContainer', 'defineOverlayContainer', 'createController']);
const PIECE = '?ionic-vue-piece=';
const REST = '?ionic-vue-rest';

const nodes = (v: unknown): Node[] => (Array.isArray(v) ? (v as Node[]) : []);
const node = (v: unknown): Node | undefined => (v && typeof v === 'object' ? (v as Node) : undefined);
const nameOf = (v: unknown): string => {
  const n = node(v);
  if (n?.type === 'Identifier') return n.name as string;
  if (n?.type === 'Literal') return String(n.value);
  throw new Error(`unexpected ${n?.type} as a name`);
};

/** A wrapper's arguments: strings, numbers, booleans, arrays of those, and names. */
function simpleArguments(args: Node[], names: Set<string>): boolean {
  return args.every((a) => {
    if (a.type === 'Literal') return true;
    if (a.type === 'Identifier') {
      names.add(a.name as string);
      return true;
    }
    return a.type === 'ArrayExpression' && nodes(a.elements).every((e) => e?.type === 'Literal');
  });
}

/** The names a function's parameters bind. */
function bound(pattern: Node | undefined, out: Set<string>): void {
  if (!pattern) return;
  if (pattern.type === 'Identifier') out.add(pattern.name as string);
  else if (pattern.type === 'AssignmentPattern') bound(node(pattern.left), out);
  else if (pattern.type === 'RestElement') bound(node(pattern.argument), out);
  else if (pattern.type === 'ArrayPattern') for (const e of nodes(pattern.elements)) bound(node(e), out);
  else if (pattern.type === 'ObjectPattern') for (const p of nodes(pattern.properties)) bound(node(p.type === 'RestElement' ? p.argument : p.value), out);
}

const FUNCTION = new Set(['FunctionDeclaration', 'FunctionExpression', 'ArrowFunctionExpression']);

/**
 * The names code refers to from outside: not the properties it names, nor a function's own
 * parameters (the wrapper factory's `defineCustomElement` is no use of the import of that name).
 */
function namesUsed(n: Node, out: Set<string>, hidden: ReadonlySet<string> = new Set()): void {
  if (n.type === 'Identifier') {
    if (!hidden.has(n.name as string)) out.add(n.name as string);
    return;
  }
  let inner = hidden;
  if (FUNCTION.has(n.type)) {
    const params = new Set(hidden);
    for (const p of nodes(n.params)) bound(p, params);
    inner = params;
  }
  for (const [key, value] of Object.entries(n)) {
    if (key === 'type' || key === 'start' || key === 'end') continue;
    if (n.type === 'MemberExpression' && key === 'property' && !n.computed) continue;
    if (n.type === 'Property' && key === 'key' && !n.computed) continue;
    for (const child of Array.isArray(value) ? value : [value]) {
      const c = node(child);
      if (c && typeof c.type === 'string') namesUsed(c, out, inner);
    }
  }
}

/**
 * The code without the imported names it no longer uses: what only the pieces drew on (the icon
 * set's element) is no import of the rest, which every start loads, for whoever follows its imports.
 */
function withoutUnusedImports(code: string): string {
  const body = nodes((parseAst(code) as unknown as Node).body);
  const used = new Set<string>();
  for (const stmt of body) if (stmt.type !== 'ImportDeclaration') namesUsed(stmt, used);
  let out = '';
  let at = 0;
  for (const stmt of body) {
    const specifiers = nodes(stmt.specifiers);
    if (stmt.type !== 'ImportDeclaration' || specifiers.length === 0) continue;
    const kept = specifiers.filter((sp) => used.has(nameOf(sp.local)));
    if (kept.length === specifiers.length) continue;
    const source = JSON.stringify(node(stmt.source)?.value);
    const text = kept.map((sp) => {
      const local = nameOf(sp.local);
      if (sp.type === 'ImportDefaultSpecifier') return `import ${local} from ${source};`;
      if (sp.type === 'ImportNamespaceSpecifier') return `import * as ${local} from ${source};`;
      return `import { ${nameOf(sp.imported)} as ${local} } from ${source};`;
    }).join('\n');
    out += code.slice(at, stmt.start) + text;
    at = stmt.end;
  }
  return out + code.slice(at);
}

interface Split {
  barrel: string;
  rest: string;
  pieces: Map<string, string>;
}

export function splitModule(code: string, id: string): Split {
  const program = parseAst(code) as unknown as Node;
  const body = nodes(program.body);

  const imports = new Map<string, string>(); // local name → import statement for it alone
  const topLevel = new Set<string>();
  const exported = new Map<string, string>(); // exported name → local name ('' when re-exported from elsewhere)
  for (const stmt of body) {
    if (stmt.type === 'ImportDeclaration') {
      const source = JSON.stringify(node(stmt.source)?.value);
      for (const s of nodes(stmt.specifiers)) {
        const local = nameOf(s.local);
        if (s.type === 'ImportSpecifier') imports.set(local, `import { ${nameOf(s.imported)} as ${local} } from ${source};`);
        else if (s.type === 'ImportDefaultSpecifier') imports.set(local, `import ${local} from ${source};`);
        else imports.set(local, `import * as ${local} from ${source};`);
      }
    } else if (stmt.type === 'VariableDeclaration') {
      for (const d of nodes(stmt.declarations)) if (node(d.id)?.type === 'Identifier') topLevel.add(nameOf(d.id));
    } else if ((stmt.type === 'FunctionDeclaration' || stmt.type === 'ClassDeclaration') && stmt.id) {
      topLevel.add(nameOf(stmt.id));
    } else if (stmt.type === 'ExportNamedDeclaration') {
      if (stmt.declaration) throw new Error(`${id}: inline export declarations are not handled`);
      for (const s of nodes(stmt.specifiers)) exported.set(nameOf(s.exported), stmt.source ? '' : nameOf(s.local));
    } else if (stmt.type === 'ExportAllDeclaration' || stmt.type === 'ExportDefaultDeclaration') {
      throw new Error(`${id}: ${stmt.type} is not handled`);
    }
  }
  const exportedLocals = new Map([...exported].filter(([, local]) => local).map(([name, local]) => [local, name]));

  // The code apart from its import and export lists, to see which names it uses.
  let bodyCode = code;
  for (const stmt of body) {
    if (stmt.type === 'ExportNamedDeclaration' || stmt.type === 'ImportDeclaration') {
      bodyCode = bodyCode.slice(0, stmt.start) + ' '.repeat(stmt.end - stmt.start) + bodyCode.slice(stmt.end);
    }
  }

  const cuts: { start: number; end: number; text: string }[] = [];
  const pieces = new Map<string, string>();
  const shared = new Set<string>(); // helpers of the rest that pieces import
  for (const stmt of body) {
    if (stmt.type !== 'VariableDeclaration') continue;
    const decls = nodes(stmt.declarations);
    const decl = decls[0];
    const init = node(decl?.init);
    if (decls.length !== 1 || !decl || !init || node(decl.id)?.type !== 'Identifier') continue;
    const local = nameOf(decl.id);
    const callee = node(init.callee);
    if (init.type !== 'CallExpression' || callee?.type !== 'Identifier') continue;
    const exportName = exportedLocals.get(local);
    const names = new Set<string>();
    // A component made by a bare `defineComponent(...)` has no side effect; say so, so that an
    // unused one (the tab bar) does not keep its web component in the bundle. Exported, it is a
    // piece too (the icon's would bring the icon set's own runtime into every chunk with the rest).
    if (callee.name === 'defineComponent') {
      const pure = /\/\*\s*[#@]__PURE__\s*\*\/\s*$/.test(code.slice(stmt.start, init.start));
      if (!exportName) {
        if (!pure) cuts.push({ start: init.start, end: init.start, text: '/*@__PURE__*/ ' });
        continue;
      }
      for (const a of nodes(init.arguments)) namesUsed(a, names);
    } else if (!WRAPPER_FACTORIES.has(callee.name as string) || !exportName || !simpleArguments(nodes(init.arguments), names)) {
      continue;
    }
    // A wrapper the module itself uses stays with it.
    const use = new RegExp(`(?<![\\w$])${local.replace(/\$/g, '\\$')}(?![\\w$])`);
    if (use.test(bodyCode.slice(0, stmt.start) + bodyCode.slice(stmt.end))) continue;
    names.add(callee.name as string);
    const lines: string[] = [];
    for (const n of names) {
      const imp = imports.get(n);
      if (imp) lines.push(imp);
      else if (topLevel.has(n)) {
        shared.add(n);
        lines.push(`import { ${n} } from ${JSON.stringify(id + REST)};`);
      } // else a global such as `undefined`
    }
    lines.push(`export const ${exportName} = /*@__PURE__*/ ${code.slice(init.start, init.end)};`);
    pieces.set(exportName, lines.join('\n'));
    cuts.push({ start: stmt.start, end: stmt.end, text: '' });
  }
  if (pieces.size === 0) throw new Error(`${id}: no component wrapper found to split off`);
  for (const name of pieces.keys()) exported.delete(name);
  // The rest's own export list loses what moved to the pieces.
  for (const stmt of body) {
    if (stmt.type !== 'ExportNamedDeclaration' || stmt.source) continue;
    const kept = nodes(stmt.specifiers)
      .filter((s) => !pieces.has(nameOf(s.exported)))
      .map((s) => (nameOf(s.local) === nameOf(s.exported) ? nameOf(s.local) : `${nameOf(s.local)} as ${nameOf(s.exported)}`));
    cuts.push({ start: stmt.start, end: stmt.end, text: kept.length > 0 ? `export { ${kept.join(', ')} };` : '' });
  }

  // The rest: the module without the pieces, exporting what it did plus the helpers they use.
  let rest = '';
  let at = 0;
  for (const c of cuts.sort((a, b) => a.start - b.start)) {
    rest += code.slice(at, c.start) + c.text;
    at = c.end;
  }
  rest += code.slice(at);
  // Helpers the pieces import by their own name (the module may export them under another).
  const helpers = [...shared].filter((n) => {
    if (!exported.has(n)) return true;
    if (exported.get(n) !== n) throw new Error(`${id}: the export ${n} is not the helper of that name`);
    return false;
  });
  if (helpers.length > 0) rest += `\nexport { ${helpers.join(', ')} };\n`;
  rest = withoutUnusedImports(rest);

  const barrel = [
    `export { ${[...exported.keys()].join(', ')} } from ${JSON.stringify(id + REST)};`,
    ...[...pieces.keys()].map((name) => `export { ${name} } from ${JSON.stringify(id + PIECE + name)};`),
  ].join('\n');
  return { barrel, rest, pieces };
}

export const IONIC_VUE_ENTRY = /[\\/]node_modules[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;

export function splitIonicVue(): Plugin {
  const splits = new Map<string, Split>();
  const splitOf = (file: string): Split => {
    let s = splits.get(file);
    if (!s) {
      s = splitModule(fs.readFileSync(file, 'utf8'), file);
      splits.set(file, s);
    }
    return s;
  };
  return {
    name: 'yumbrix-split-ionic-vue',
    apply: 'build',
    enforce: 'pre',
    resolveId(source) {
      // The pieces and the rest name the entry file with a query of their own.
      const file = source.replace(/\?.*$/, '');
      if (source !== file && IONIC_VUE_ENTRY.test(file) && (source.includes(PIECE) || source.endsWith(REST))) return source;
      return null;
    },
    load(id) {
      const file = id.replace(/\?.*$/, '');
      if (!IONIC_VUE_ENTRY.test(file)) return null;
      const s = splitOf(file);
      if (id === file) return { code: s.barrel, moduleSideEffects: false };
      if (id.endsWith(REST)) return { code: s.rest };
      const piece = s.pieces.get(id.slice(id.indexOf(PIECE) + PIECE.length));
      if (piece === undefined) throw new Error(`no such piece: ${id}`);
      return { code: piece, moduleSideEffects: false };
    },
  };
}
