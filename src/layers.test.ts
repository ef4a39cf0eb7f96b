// Holds every import of src/** against the layer table in LAYERS.md, and finds circles of imports.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Unit {
  name: string;
  prefixes: string[];
  /** Unit names and single files (paths) this unit may import besides itself. */
  allowed: string[];
}

/** The table of LAYERS.md: one row a unit, paths in backticks, units by name, "—" for none. */
function parseLayerTable(markdown: string): Unit[] {
  const units: Unit[] = [];
  for (const line of markdown.split('\n')) {
    const cells = line.split('|').slice(1, -1).map((cell) => cell.trim());
    if (cells.length !== 3 || !cells[1].startsWith('`')) continue;
    const [name, files, allowed] = cells;
    const paths = [...files.matchAll(/`([^`]+)`/g)].map((match) => match[1]);
    const imports = allowed === '—' ? [] : allowed.split(',').map((entry) => entry.trim().replace(/^`|`$/g, ''));
    units.push({ name, prefixes: paths, allowed: imports });
  }
  return units;
}

/** The unit a file belongs to: the one with the longest matching path. */
function unitOf(units: readonly Unit[], file: string): Unit | undefined {
  let best: Unit | undefined;
  let length = -1;
  for (const unit of units) {
    for (const prefix of unit.prefixes) {
      const matches = prefix.endsWith('/') ? file.startsWith(prefix) : file === prefix;
      if (matches && prefix.length > length) {
        best = unit;
        length = prefix.length;
      }
    }
  }
  return best;
}

interface Import {
  from: string;
  to: string;
  /** Erased at run time (`import type`, `export type`). */
  typeOnly: boolean;
}

/** The relative imports of one source file (a component's script blocks for a .vue file), resolved to project paths. */
function importsOf(file: string, source: string): Import[] {
  const code = file.endsWith('.vue') ? [...source.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((block) => block[1]).join('\n') : source;
  const found: Import[] = [];
  const add = (specifier: string, typeOnly: boolean): void => {
    if (!specifier.startsWith('./') && !specifier.startsWith('../')) return;
    const resolved = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
    found.push({ from: file, to: resolved.replace(/\.js$/, '.ts'), typeOnly });
  };
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const typeOnly = ts.isImportDeclaration(node) ? Boolean(node.importClause?.isTypeOnly) : node.isTypeOnly;
      add(node.moduleSpecifier.text, typeOnly);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) {
      add(node.arguments[0].text, false);
    }
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile(file, code, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS));
  return found;
}

function sourceFiles(folder: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(path.join(root, folder), { withFileTypes: true })) {
    const file = `${folder}/${entry.name}`;
    if (entry.isDirectory()) files.push(...sourceFiles(file));
    else if (/\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) files.push(file);
  }
  return files;
}

const isTest = (file: string): boolean => /\.test(-support)?\.ts$/.test(file);

/** Whether `unit` may import `target` (a file of the project). */
function mayImport(units: readonly Unit[], unit: Unit, target: string): boolean {
  const targetUnit = unitOf(units, target);
  if (targetUnit === unit) return true;
  return unit.allowed.some((entry) => entry === target || entry === targetUnit?.name);
}

/** Imports that break the table, as "from → to". */
function layerViolations(units: readonly Unit[], imports: readonly Import[]): string[] {
  const violations: string[] = [];
  for (const { from, to } of imports) {
    const unit = unitOf(units, from);
    if (!unit) {
      violations.push(`${from} belongs to no unit of LAYERS.md`);
      continue;
    }
    if (isTest(from) && to.startsWith('test/')) continue;
    if (!to.startsWith('src/') || !mayImport(units, unit, to)) violations.push(`${from} → ${to}`);
  }
  return violations;
}

/** Every circle of run-time imports, each as its files in order (Tarjan's strongly connected components). */
function importCircles(imports: readonly Import[]): string[][] {
  const graph = new Map<string, string[]>();
  for (const { from, to, typeOnly } of imports) {
    if (typeOnly) continue;
    graph.set(from, [...(graph.get(from) ?? []), to]);
    if (!graph.has(to)) graph.set(to, []);
  }
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file)!) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    if (component.length > 1) circles.push(component.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return circles;
}

/**
 * Imports that still run the wrong way while their move is under way elsewhere. Each must go when
 * its move lands: an entry that no longer matches an import fails the test, so the list only shrinks.
 */
const movesUnderWay = new Set<string>([]);

const units = parseLayerTable(readFileSync(path.join(root, 'LAYERS.md'), 'utf8'));
const files = sourceFiles('src');
const allImports = files.flatMap((file) => importsOf(file, readFileSync(path.join(root, file), 'utf8')));

describe('the layers of src', () => {
  it('reads a unit for every row of the table', () => {
    expect(units.map((unit) => unit.name)).toEqual(expect.arrayContaining(['platform', 'shell', 'grading', 'bridge', 'renderer']));
    for (const unit of units) {
      for (const entry of unit.allowed) {
        const known = units.some((other) => other.name === entry) || files.includes(entry);
        expect(known, `${unit.name} allows "${entry}", which is neither a unit nor a file`).toBe(true);
      }
    }
  });

  it('has every import point the way the table allows', () => {
    const found = [...layerViolations(units, allImports), ...importCircles(allImports).map((circle) => `circle: ${circle.join(', ')}`)];
    expect(found.filter((entry) => !movesUnderWay.has(entry))).toEqual([]);
    expect([...movesUnderWay].filter((entry) => !found.includes(entry)), 'moves that have landed: remove them from the list').toEqual([]);
  });
});

describe('the layer check itself', () => {
  const table = parseLayerTable(
    [
      '| Unit | Files | May import |',
      '|---|---|---|',
      '| ground | `src/ground/` | — |',
      '| scripts | `src/ground/page/` | `src/ground/menu.ts` |',
      '| upper | `src/upper/`, `src/entry.ts` | ground |',
    ].join('\n'),
  );
  const one = (from: string, to: string, typeOnly = false): Import => ({ from, to, typeOnly });

  it.each([
    ['a lower unit importing an upper one', one('src/ground/a.ts', 'src/upper/b.ts'), ['src/ground/a.ts → src/upper/b.ts']],
    ['a type-only import upwards all the same', one('src/ground/a.ts', 'src/upper/b.ts', true), ['src/ground/a.ts → src/upper/b.ts']],
    ['an upper unit importing a lower one', one('src/upper/b.ts', 'src/ground/a.ts'), []],
    ['a second path of the same unit', one('src/entry.ts', 'src/ground/a.ts'), []],
    ['the longer path deciding the unit', one('src/ground/page/p.ts', 'src/ground/a.ts'), ['src/ground/page/p.ts → src/ground/a.ts']],
    ['a single allowed file', one('src/ground/page/p.ts', 'src/ground/menu.ts'), []],
    ['a test reaching the shared test helpers', one('src/ground/a.test.ts', 'test/fakes.ts'), []],
    ['a source file reaching the test helpers', one('src/ground/a.ts', 'test/fakes.ts'), ['src/ground/a.ts → test/fakes.ts']],
    ['a file of no unit', one('src/elsewhere.ts', 'src/ground/a.ts'), ['src/elsewhere.ts belongs to no unit of LAYERS.md']],
  ])('%s', (_case, entry, expected) => {
    expect(layerViolations(table, [entry])).toEqual(expected);
  });

  it('reads static, re-exported, type-only, side-effect and dynamic imports, and nothing in comments or strings', () => {
    const source = [
      "import { a,",
      "  b } from './a.js';",
      "import type { T } from '../types/t.js';",
      "export { c } from './c.js';",
      "import './side.js';",
      "const later = () => import('./later.js');",
      "import { readFileSync } from 'node:fs';",
      "// import('./not-an-import.js') in a comment is not read",
      "const text = \"import { d } from './in-a-string.js'\";",
    ].join('\n');
    expect(importsOf('src/main/x/file.ts', source)).toEqual([
      { from: 'src/main/x/file.ts', to: 'src/main/x/a.ts', typeOnly: false },
      { from: 'src/main/x/file.ts', to: 'src/main/types/t.ts', typeOnly: true },
      { from: 'src/main/x/file.ts', to: 'src/main/x/c.ts', typeOnly: false },
      { from: 'src/main/x/file.ts', to: 'src/main/x/side.ts', typeOnly: false },
      { from: 'src/main/x/file.ts', to: 'src/main/x/later.ts', typeOnly: false },
    ]);
  });

  it('finds a circle of run-time imports, not one closed only by a type import', () => {
    expect(importCircles([one('a.ts', 'b.ts'), one('b.ts', 'c.ts'), one('c.ts', 'a.ts'), one('c.ts', 'd.ts')])).toEqual([['a.ts', 'b.ts', 'c.ts']]);
    expect(importCircles([one('a.ts', 'b.ts'), one('b.ts', 'a.ts', true)])).toEqual([]);
  });
});
