// Holds every import of src/** against the layer tables in LAYERS.md, and finds circles of imports.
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

/**
 * The tables of LAYERS.md in order, each a run of table lines: one row a unit, paths in backticks,
 * units by name, "—" for none. The first holds the layers; each later one holds the folders inside
 * one unit of the first against each other.
 */
function parseLayerTables(markdown: string): Unit[][] {
  const tables: string[][] = [];
  let current: string[] | undefined;
  for (const line of markdown.split('\n')) {
    if (!line.startsWith('|')) {
      current = undefined;
      continue;
    }
    if (!current) tables.push((current = []));
    current.push(line);
  }
  return tables.map(parseLayerTable).filter((units) => units.length > 0);
}

function parseLayerTable(lines: readonly string[]): Unit[] {
  const units: Unit[] = [];
  for (const line of lines) {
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

interface FileImports {
  imports: Import[];
  /** Imports whose target the check cannot know, each as a sentence. */
  unfollowed: string[];
}

/** The relative imports of one source file (a component's script blocks for a .vue file), resolved to project paths. */
function importsOf(file: string, source: string): FileImports {
  const code = file.endsWith('.vue') ? [...source.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((block) => block[1]).join('\n') : source;
  const found: FileImports = { imports: [], unfollowed: [] };
  const add = (specifier: string, typeOnly: boolean): void => {
    if (!specifier.startsWith('./') && !specifier.startsWith('../')) return;
    const resolved = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
    found.imports.push({ from: file, to: resolved.replace(/\.js$/, '.ts'), typeOnly });
  };
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const typeOnly = ts.isImportDeclaration(node) ? Boolean(node.importClause?.isTypeOnly) : node.isTypeOnly;
      add(node.moduleSpecifier.text, typeOnly);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [specifier] = node.arguments;
      // A template without substitutions names its module as plainly as a string does.
      if (specifier && (ts.isStringLiteral(specifier) || ts.isNoSubstitutionTemplateLiteral(specifier))) add(specifier.text, false);
      else found.unfollowed.push(`${file} imports a computed name`);
    } else if (ts.isIdentifier(node) && node.text === 'createRequire') {
      // A require made in an ES module loads what the table cannot see; the name alone is enough to refuse it.
      found.unfollowed.push(`${file} uses createRequire`);
      return;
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

/**
 * Imports that break the tables, as "from → to". The first table decides between its units; a later
 * table decides between two files of one unit of the first that both lie in its rows.
 */
function layerViolations([layers, ...insides]: readonly Unit[][], imports: readonly Import[]): string[] {
  const violations: string[] = [];
  for (const { from, to } of imports) {
    const unit = unitOf(layers, from);
    if (!unit) {
      violations.push(`${from} belongs to no unit of LAYERS.md`);
      continue;
    }
    if (isTest(from) && to.startsWith('test/')) continue;
    if (!to.startsWith('src/') || !mayImport(layers, unit, to)) {
      violations.push(`${from} → ${to}`);
      continue;
    }
    if (unitOf(layers, to) !== unit) continue;
    for (const inside of insides) {
      const part = unitOf(inside, from);
      if (part && unitOf(inside, to) && !mayImport(inside, part, to)) violations.push(`${from} → ${to}`);
    }
  }
  return violations;
}

/**
 * Every circle of imports, each as its files in order (Tarjan's strongly connected components). A
 * circle closed only by type imports counts too: the two files still cannot be read apart.
 */
function importCircles(imports: readonly Import[]): string[][] {
  const graph = new Map<string, string[]>();
  for (const { from, to } of imports) {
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

const tables = parseLayerTables(readFileSync(path.join(root, 'LAYERS.md'), 'utf8'));
const files = sourceFiles('src');
const read = files.map((file) => importsOf(file, readFileSync(path.join(root, file), 'utf8')));
const allImports = read.flatMap((file) => file.imports);

describe('the layers of src', () => {
  it('reads a unit for every row of the tables', () => {
    const [layers, platform] = tables;
    expect(layers.map((unit) => unit.name)).toEqual(expect.arrayContaining(['platform', 'shell', 'grading', 'bridge', 'renderer']));
    expect(platform?.map((unit) => unit.name)).toEqual(['root', 'cdp', 'files', 'engine', 'updater']);
    for (const units of tables) {
      for (const unit of units) {
        for (const entry of unit.allowed) {
          const known = units.some((other) => other.name === entry) || files.includes(entry);
          expect(known, `${unit.name} allows "${entry}", which is neither a unit nor a file`).toBe(true);
        }
      }
    }
  });

  it('has every import point the way the tables allow', () => {
    const found = [
      ...layerViolations(tables, allImports),
      ...read.flatMap((file) => file.unfollowed),
      ...importCircles(allImports).map((circle) => `circle: ${circle.join(', ')}`),
    ];
    expect(found.filter((entry) => !movesUnderWay.has(entry))).toEqual([]);
    expect([...movesUnderWay].filter((entry) => !found.includes(entry)), 'moves that have landed: remove them from the list').toEqual([]);
  });
});

describe('the layer check itself', () => {
  const tables = parseLayerTables(
    [
      '| Unit | Files | May import |',
      '|---|---|---|',
      '| ground | `src/ground/` | — |',
      '| scripts | `src/ground/page/` | `src/ground/menu.ts` |',
      '| upper | `src/upper/`, `src/entry.ts` | ground |',
      '',
      'Inside the ground:',
      '',
      '| Unit | Files | May import |',
      '|---|---|---|',
      '| root | `src/ground/` | `src/ground/deep/index.ts` |',
      '| deep | `src/ground/deep/` | — |',
      '| wire | `src/ground/wire/` | deep |',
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
    ['a folder inside reaching another past its front file', one('src/ground/a.ts', 'src/ground/deep/inner.ts'), ['src/ground/a.ts → src/ground/deep/inner.ts']],
    ['a folder inside through the front file it may use', one('src/ground/a.ts', 'src/ground/deep/index.ts'), []],
    ['a folder inside reaching one it may use by name', one('src/ground/wire/w.ts', 'src/ground/deep/inner.ts'), []],
    ['a folder inside reaching one its row leaves out', one('src/ground/deep/inner.ts', 'src/ground/wire/w.ts'), ['src/ground/deep/inner.ts → src/ground/wire/w.ts']],
    ['a folder inside reaching up to the files above it', one('src/ground/deep/inner.ts', 'src/ground/a.ts'), ['src/ground/deep/inner.ts → src/ground/a.ts']],
    ['two units of the first table, held by it alone', one('src/upper/b.ts', 'src/ground/deep/inner.ts'), []],
  ])('%s', (_case, entry, expected) => {
    expect(layerViolations(tables, [entry])).toEqual(expected);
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
    expect(importsOf('src/main/x/file.ts', source).imports).toEqual([
      { from: 'src/main/x/file.ts', to: 'src/main/x/a.ts', typeOnly: false },
      { from: 'src/main/x/file.ts', to: 'src/main/types/t.ts', typeOnly: true },
      { from: 'src/main/x/file.ts', to: 'src/main/x/c.ts', typeOnly: false },
      { from: 'src/main/x/file.ts', to: 'src/main/x/side.ts', typeOnly: false },
      { from: 'src/main/x/file.ts', to: 'src/main/x/later.ts', typeOnly: false },
    ]);
  });

  it.each([
    ['an import() of a template naming its module plainly', "const later = () => import(`./later.js`);", ['src/main/x/later.ts'], []],
    ['an import() of a computed name', "const pick = (name: string) => import(`./${name}.js`);", [], ['src/main/x/file.ts imports a computed name']],
    ['an import() of a variable', "const pick = (name: string) => import(name);", [], ['src/main/x/file.ts imports a computed name']],
    ['a require made with createRequire', "import { createRequire } from 'node:module';\nconst load = createRequire(import.meta.url);\nload('../grading/run.js');", [], ['src/main/x/file.ts uses createRequire']],
    ['one reached through the module object', "import module from 'node:module';\nmodule.createRequire(import.meta.url)('../grading/run.js');", [], ['src/main/x/file.ts uses createRequire']],
  ])('follows or refuses %s', (_case, source, targets, unfollowed) => {
    const found = importsOf('src/main/x/file.ts', source);
    expect(found.imports.map((entry) => entry.to)).toEqual(targets);
    expect([...new Set(found.unfollowed)]).toEqual(unfollowed);
  });

  it('finds a circle of imports, also one closed only by a type import', () => {
    expect(importCircles([one('a.ts', 'b.ts'), one('b.ts', 'c.ts'), one('c.ts', 'a.ts'), one('c.ts', 'd.ts')])).toEqual([['a.ts', 'b.ts', 'c.ts']]);
    expect(importCircles([one('a.ts', 'b.ts'), one('b.ts', 'a.ts', true)])).toEqual([['a.ts', 'b.ts']]);
    expect(importCircles([one('a.ts', 'b.ts', true), one('b.ts', 'c.ts', true)])).toEqual([]);
  });
});
