/*
 * Reads the workbench sources beside it, maps each file name to the sibling files it imports, and
 * searches that map depth first for a circle. One test runs the search over the real folder; the
 * other runs it over a small made-up circle, so a search that never finds anything would fail.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/** The parts of the workbench hand each other down; an import circle among them would tie two concerns into one. */

const folder = path.dirname(fileURLToPath(import.meta.url));

function importMap(): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const file of readdirSync(folder)) {
    if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
    const text = readFileSync(path.join(folder, file), 'utf8');
    // Matches single-quoted sibling imports, type-only ones included: './feedback.js' becomes
    // feedback.ts. Paths into other folders don't match.
    const targets = [...text.matchAll(/\bfrom\s+'\.\/([\w-]+)\.js'/g)].map((match) => `${match[1]}.ts`);
    map.set(file, targets);
  }
  return map;
}

/** The first circle found, as the files along it, or null. */
function findCircle(map: Map<string, string[]>): string[] | null {
  const done = new Set<string>();
  const walk = (file: string, trail: string[]): string[] | null => {
    const at = trail.indexOf(file);
    // Drops the files that merely led into the circle: trail x, a, b meeting a again gives a, b,
    // a.
    if (at >= 0) return [...trail.slice(at), file];
    if (done.has(file)) return null;
    for (const next of map.get(file) ?? []) {
      const circle = walk(next, [...trail, file]);
      if (circle) return circle;
    }
    done.add(file);
    return null;
  };
  for (const file of map.keys()) {
    const circle = walk(file, []);
    if (circle) return circle;
  }
  return null;
}

describe('the workbench parts', () => {
  it('import each other without a circle', () => {
    const map = importMap();
    // An empty map would pass the circle check without proving anything.
    expect(map.size).toBeGreaterThan(10);
    expect(findCircle(map)).toBeNull();
  });

  it('the circle search finds one where there is one', () => {
    const map = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
    ]);
    expect(findCircle(map)).toEqual(['a.ts', 'b.ts', 'c.ts', 'a.ts']);
  });
});
