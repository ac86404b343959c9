// What each region of the window reads from the state record, found in the window's source, so
// that the store's redraw table can be checked against it. A region's reads are those of its
// drawing function and of every function it calls or hands on (to `map`, to `h`), across modules;
// a function kept for later (a listener, a timer, a button's action) draws nothing then.
// The walk stops at another region's drawer: what that one reads is checked for that region.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { sourceFiles } from './boundaries.ts';

interface Module {
  file: string;
  source: ts.SourceFile;
  /** Top-level functions (declarations and `const f = () => …`) by name. */
  functions: Map<string, ts.Node>;
  /** Imported names: local name → [module file, exported name]. */
  imports: Map<string, [string, string]>;
}

function parse(file: string, text = readFileSync(file, 'utf8')): Module {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const functions = new Map<string, ts.Node>();
  const imports = new Map<string, [string, string]>();
  for (const statement of source.statements) {
    if (ts.isFunctionDeclaration(statement) && statement.name) functions.set(statement.name.text, statement);
    if (ts.isVariableStatement(statement))
      for (const d of statement.declarationList.declarations)
        if (ts.isIdentifier(d.name) && d.initializer && ts.isFunctionLike(d.initializer))
          functions.set(d.name.text, d.initializer);
    if (
      ts.isImportDeclaration(statement) &&
      ts.isStringLiteral(statement.moduleSpecifier) &&
      statement.moduleSpecifier.text.startsWith('.')
    ) {
      const target = path.resolve(path.dirname(file), statement.moduleSpecifier.text);
      const named = statement.importClause?.namedBindings;
      if (named && ts.isNamedImports(named))
        for (const el of named.elements)
          imports.set(el.name.text, [target, (el.propertyName ?? el.name).text]);
    }
  }
  return { file, source, functions, imports };
}

/** A literal table `const NAME = { key: ['a', 'b'], … }` of a module, as data. */
export function tableOf(file: string, name: string, text?: string): Record<string, string[]> {
  const { source } = parse(file, text);
  for (const statement of source.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    for (const d of statement.declarationList.declarations) {
      if (!ts.isIdentifier(d.name) || d.name.text !== name || !d.initializer) continue;
      if (!ts.isObjectLiteralExpression(d.initializer)) throw new Error(`${name} is not an object literal`);
      const out: Record<string, string[]> = {};
      for (const prop of d.initializer.properties) {
        if (!ts.isPropertyAssignment(prop) || !ts.isArrayLiteralExpression(prop.initializer)) continue;
        const key = ts.isStringLiteral(prop.name) || ts.isIdentifier(prop.name) ? prop.name.text : '';
        out[key] = prop.initializer.elements.filter(ts.isStringLiteral).map((e) => e.text);
      }
      return out;
    }
  }
  throw new Error(`${name} not found in ${file}`);
}

function note(out: Map<string, string>, field: string, where: string): void {
  if (!out.has(field)) out.set(field, where);
}

/** Array methods that call the function they are given at once. */
const AT_ONCE = new Set([
  'map',
  'flatMap',
  'filter',
  'forEach',
  'find',
  'findIndex',
  'some',
  'every',
  'reduce',
  'sort',
]);

/**
 * Does the function at this node run while its surroundings draw? A function that is called, or
 * handed to an array method, does; one handed anywhere else (a listener, a timer, a button's
 * action) is kept for later.
 */
function runsNow(node: ts.Node): boolean {
  const parent = node.parent;
  if (parent === undefined || !ts.isCallExpression(parent)) return false;
  if (parent.expression === node) return true;
  const callee = parent.expression;
  return ts.isPropertyAccessExpression(callee) && AT_ONCE.has(callee.name.text);
}

/**
 * The state fields each region reads while it is drawn (`view`, `settings.memory`), each with the
 * function that reads it first, given the window's source folder and the module that hands the
 * regions to the store (`connect({ … })`).
 */
export function regionReads(dir: string, entry: string): Map<string, Map<string, string>> {
  const modules = new Map(
    sourceFiles(dir)
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .map((f) => [f, parse(f)]),
  );
  const moduleOf = (file: string) =>
    modules.get(file) ?? modules.get(`${file}.ts`) ?? modules.get(file.replace(/\.js$/, '.ts'));
  const root = moduleOf(path.resolve(entry));
  if (!root) throw new Error(`${entry} is not in ${dir}`);

  // The drawer of each region, as given to connect().
  const drawers = new Map<string, ts.Node>();
  const drawerKeys = new Set<string>();
  const visitConnect = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'connect') {
      const arg = node.arguments[0];
      if (arg && ts.isObjectLiteralExpression(arg))
        for (const prop of arg.properties) {
          if (!ts.isPropertyAssignment(prop) || !ts.isIdentifier(prop.name)) continue;
          drawers.set(prop.name.text, prop.initializer);
          if (ts.isIdentifier(prop.initializer)) {
            const target = resolve(root, prop.initializer.text);
            if (target) drawerKeys.add(key(target));
          }
        }
    }
    ts.forEachChild(node, visitConnect);
  };

  function key([mod, name]: [Module, string]): string {
    return `${mod.file}#${name}`;
  }
  function resolve(mod: Module, name: string): [Module, string] | undefined {
    if (mod.functions.has(name)) return [mod, name];
    const imported = mod.imports.get(name);
    if (!imported) return undefined;
    const target = moduleOf(imported[0]);
    return target?.functions.has(imported[1]) ? [target, imported[1]] : undefined;
  }

  function readsOf(
    mod: Module,
    body: ts.Node,
    seen: Set<string>,
    out: Map<string, string>,
    where: string,
  ): void {
    const visit = (node: ts.Node): void => {
      if ((ts.isArrowFunction(node) || ts.isFunctionExpression(node)) && !runsNow(node)) return;
      if (
        ts.isPropertyAccessExpression(node) &&
        ts.isIdentifier(node.expression) &&
        node.expression.text === 'S'
      ) {
        const field = node.name.text;
        const parent = node.parent;
        if (field === 'settings' && ts.isPropertyAccessExpression(parent) && parent.expression === node)
          note(out, `settings.${parent.name.text}`, where);
        else note(out, field, where);
        return;
      }
      if (ts.isIdentifier(node) && runsNow(node)) {
        const target = resolve(mod, node.text);
        const k = target && key(target);
        if (target && k && !seen.has(k) && !drawerKeys.has(k)) {
          seen.add(k);
          const fn = target[0].functions.get(target[1]);
          if (fn) readsOf(target[0], fn, seen, out, `${path.basename(target[0].file)} ${target[1]}`);
        }
      }
      ts.forEachChild(node, visit);
    };
    ts.forEachChild(body, visit);
  }

  visitConnect(root.source);
  const result = new Map<string, Map<string, string>>();
  for (const [region, init] of drawers) {
    const out = new Map<string, string>();
    if (ts.isIdentifier(init)) {
      const target = resolve(root, init.text);
      if (!target) throw new Error(`the drawer of ${region} (${init.text}) is not a function of the window`);
      const fn = target[0].functions.get(target[1]);
      if (fn)
        readsOf(target[0], fn, new Set([key(target)]), out, `${path.basename(target[0].file)} ${target[1]}`);
    } else readsOf(root, init, new Set(), out, `${path.basename(root.file)} (the ${region} drawer)`);
    result.set(region, out);
  }
  return result;
}
