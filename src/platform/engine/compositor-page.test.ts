/*
 * Walks the value imports from `compositor-page.ts` through the source text, checking each
 * specifier's form on the way and the exact set of files reached at the end.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

describe("the compositor's page script", () => {
  // It is bundled into one script for the host page: whatever it reaches must run there.
  it('imports nothing but its own parts and the socket protocol, and no value from Node', () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    const seen = new Set<string>();
    const visit = (file: string) => {
      // Two parts may import the same file, or each other; without this the walk could recurse
      // forever.
      if (seen.has(file)) return;
      seen.add(file);
      for (const match of readFileSync(file, 'utf8').matchAll(/^\s*(?:import|export)\s+(type\s+)?[^'"]*?from\s+'([^']+)'/gm)) {
        const [, typeOnly, specifier] = match;
        // Type imports vanish when compiled; `compositor-messages.ts` still counts because
        // `compositor-page-views.ts` imports a value from it.
        if (typeOnly) continue;
        expect(specifier, `${path.basename(file)} imports ${specifier}`).toMatch(/^\.\/compositor-(page-[a-z]+|messages)\.js$/);
        visit(path.join(here, specifier.replace(/\.js$/, '.ts')));
      }
    };
    visit(path.join(here, 'compositor-page.ts'));
    // An exact list: a newly imported part must be added here, in sorted order.
    expect([...seen].map((file) => path.basename(file)).sort()).toEqual([
      'compositor-messages.ts',
      'compositor-page-chrome.ts',
      'compositor-page-input.ts',
      'compositor-page-views.ts',
      'compositor-page.ts',
    ]);
  });
});
