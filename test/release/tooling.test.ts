/*
 * Tests the release and start-up scripts on small made-up inputs, without building or installing
 * anything. The executable and icon tests work on buffers in memory and read the results back at
 * fixed offsets. The import scan and the dependency check read real files, which folderWith writes
 * to a temporary folder. It notes that folder in a shared list, and afterEach empties the list and
 * deletes what was in it.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { importedPackages, installedManifest } from '../../scripts/dist.mjs';
import { missingDependency } from '../../scripts/ensure-deps.mjs';
import { icoFromPngs } from '../../scripts/release/icon.mjs';
import { asGuiExecutable } from '../../scripts/release/pe.mjs';

const folders: string[] = [];
async function folderWith(files: Record<string, string>): Promise<string> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-tooling-'));
  // Noted before any file is written, so a failed write still leaves the folder to be cleaned up.
  folders.push(folder);
  for (const [name, text] of Object.entries(files)) {
    // Names may contain folders, such as b/c.js, so the parent is made first.
    await fs.mkdir(path.dirname(path.join(folder, name)), { recursive: true });
    await fs.writeFile(path.join(folder, name), text);
  }
  return folder;
}

afterEach(async () => {
  // splice(0) hands over the folders and empties the list in one step, so the next test starts
  // with none.
  for (const folder of folders.splice(0)) await fs.rm(folder, { recursive: true, force: true });
});

/** A minimal PE image: MZ header, PE signature, COFF header, optional header with data directories, an optional signature at the end. */
function peImage({ pe32Plus, subsystem, signature }: { pe32Plus: boolean; subsystem: number; signature: boolean }): Buffer {
  const peOffset = 0x80;
  // The 4 signature bytes and the 20-byte COFF header come first, so the optional header starts at
  // 128 + 24 = 152.
  const optional = peOffset + 24;
  // The 64-bit header has wider fields before the directories, which therefore start at 264
  // instead of 248.
  const directories = optional + (pe32Plus ? 112 : 96);
  // Sixteen directory entries of 8 bytes and 64 bytes of filler: 264 + 128 + 64 = 456 for a 64-bit
  // image, and 488 with the signature.
  const body = directories + 16 * 8 + 64;
  const image = Buffer.alloc(body + (signature ? 32 : 0));
  image.write('MZ', 0, 'latin1');
  image.writeUInt32LE(peOffset, 0x3c);
  image.write('PE\0\0', peOffset, 'latin1');
  image.writeUInt16LE(pe32Plus ? 0x20b : 0x10b, optional);
  image.writeUInt32LE(0x1234, optional + 64); // checksum
  // The subsystem is at the same offset in both header forms, unlike the directories.
  image.writeUInt16LE(subsystem, optional + 68);
  // The number of directory entries is the 4-byte field just before the first entry.
  image.writeUInt32LE(16, directories - 4);
  if (signature) {
    // The certificate entry is the fifth, at 4 * 8 = 32. It holds a plain file offset and a size;
    // without a signature both stay zero from the allocation.
    image.writeUInt32LE(body, directories + 32);
    image.writeUInt32LE(32, directories + 36);
  }
  return image;
}

describe('the Windows launcher made from Node', () => {
  it.each([
    ['a signed 64-bit console program', true, 3, true],
    ['an unsigned 32-bit console program', false, 3, false],
    ['a program already marked for the GUI', true, 2, false],
  ])('marks %s for the GUI subsystem and leaves it unsigned', (_case, pe32Plus, subsystem, signature) => {
    const original = peImage({ pe32Plus, subsystem, signature });
    const gui = asGuiExecutable(original);
    const optional = 0x80 + 24;
    // Worked out again from the layout in peImage: 296 for a 64-bit image, 280 for a 32-bit one.
    // The two must change together.
    const certificate = optional + (pe32Plus ? 112 : 96) + 32;
    expect(gui.readUInt16LE(optional + 68)).toBe(2);
    expect([gui.readUInt32LE(certificate), gui.readUInt32LE(certificate + 4)]).toEqual([0, 0]);
    // The signature bytes must be cut off as well as the entry cleared: the signed image shrinks
    // from 488 to 456, the others keep their length.
    expect(gui.length).toBe(original.length - (signature ? 32 : 0));
    expect(original.readUInt16LE(optional + 68)).toBe(subsystem); // the input is left as it was
  });

  // Each file breaks one thing. The second keeps its MZ header and the offset to the PE header, so
  // the check gets as far as the overwritten signature.
  it.each([
    ['no MZ header', Buffer.from('ELF and more bytes than the header needs to have, surely enough for it'), /no MZ header/],
    ['no PE signature', (() => { const image = peImage({ pe32Plus: true, subsystem: 3, signature: false }); image.write('XX', 0x80, 'latin1'); return image; })(), /no PE header/],
    ['a driver', peImage({ pe32Plus: true, subsystem: 1, signature: false }), /unexpected subsystem 1/],
  ])('refuses a file with %s', (_case, file, message) => {
    expect(() => asGuiExecutable(file)).toThrow(message);
  });
});

describe('the icon file', () => {
  it('holds each PNG once, after a directory whose entries say its size (256 as 0) and where it starts', () => {
    // The contents are plain text, not pictures, so the sizes have to come from the size field
    // given beside them.
    const pngs = [16, 256].map((size) => ({ size, png: Buffer.from(`png-of-${size}`) }));
    const ico = icoFromPngs(pngs);
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 2]);
    pngs.forEach(({ size, png }, index) => {
      // The directory is a 6-byte header followed by 16-byte entries, so the entries start at 6
      // and 22.
      const entry = 6 + index * 16;
      // The size is stored in a single byte, which cannot hold 256; the format writes 0 for it.
      expect(ico.readUInt8(entry)).toBe(size === 256 ? 0 : size);
      expect(ico.readUInt32LE(entry + 8)).toBe(png.length);
      const offset = ico.readUInt32LE(entry + 12);
      expect(ico.subarray(offset, offset + png.length).toString()).toBe(`png-of-${size}`);
    });
    expect(() => icoFromPngs([{ size: 512, png: Buffer.alloc(1) }])).toThrow(/outside 1\.\.256/);
  });
});

describe('what the installation carries', () => {
  it('finds the packages the built code imports, and nothing that only looks like an import', async () => {
    // Built-in modules, with or without the node: prefix, and relative paths must drop out. The
    // second file covers a re-export, a subpath that shortens to ws, an import over several lines
    // with a scoped name, and a dynamic import. The third has "from" inside strings, and the last
    // is a declaration file.
    const folder = await folderWith({
      'a.js': "import { chromium } from 'playwright-core';\nimport path from 'node:path';\nimport fs from 'fs';\nimport { x } from './local.js';\n",
      'b/c.js': "export { WebSocket } from 'ws/wrapper.mjs';\nimport {\n  a,\n  b,\n} from '@img/colour';\nconst sharp = await import('sharp');\n",
      'd.js': "const text = 'launched from Chrome';\nconst message = `copied from 'Edge'`;\nimport 'undici';\n",
      'e.d.ts': "import type { Nope } from 'nope';\n",
    });
    // The comparison also fixes the order, which is alphabetical.
    expect(importedPackages(folder)).toEqual(['@img/colour', 'playwright-core', 'sharp', 'undici', 'ws']);
  });

  it('carries the release version and only the imported production dependencies, and refuses a development-only one', () => {
    const manifest = {
      name: 'penvale',
      version: '0.3.0',
      type: 'module',
      scripts: { start: 'node scripts/start.mjs' },
      dependencies: { sharp: '^0.35.6', vue: '^3.5.0', ws: '^8.0.0' },
      devDependencies: { vite: '^8.0.0' },
    };
    // The version passed in replaces the manifest's own: 0.3.0 becomes 0.3.1.
    const installed = installedManifest(manifest, '0.3.1', ['sharp', 'ws']);
    expect(installed).toMatchObject({ name: 'penvale', version: '0.3.1', type: 'module', dependencies: { sharp: '^0.35.6', ws: '^8.0.0' } });
    // toMatchObject accepts extra keys, so the absence of these two needs checks of its own.
    expect(Object.keys(installed)).not.toContain('scripts');
    expect(Object.keys(installed)).not.toContain('devDependencies');
    expect(() => installedManifest(manifest, '0.3.1', ['vite'])).toThrow(/imports vite, which is not a production dependency/);
  });
});

describe('the dependency check of npm start and npm test', () => {
  // The empty key is the project itself, which is never installed under node_modules and must not
  // be reported as missing.
  const lock = JSON.stringify({
    packages: {
      '': { name: 'penvale' },
      'node_modules/ws': { version: '8.23.4' },
      'node_modules/@img/sharp-win32-x64': { version: '0.35.6', optional: true },
      'node_modules/vite': { version: '8.4.6', dev: true },
    },
  });
  const installed = (packages: Record<string, unknown>) => JSON.stringify({ packages });

  // The last column is the package name without its node_modules/ prefix, or undefined when
  // nothing is missing. In the fresh clone both ws and vite are absent and ws, listed first in the
  // lock, is reported. In the last row ws is present, but 8.0.0 is not the locked 8.23.4, so it
  // counts as missing.
  it.each([
    ['a fresh clone without node_modules', {}, 'ws'],
    ['everything locked is installed (an optional package for another system is not)', { 'node_modules/.package-lock.json': installed({ 'node_modules/ws': { version: '8.23.4' }, 'node_modules/vite': { version: '8.4.6' } }) }, undefined],
    ['a development dependency is missing', { 'node_modules/.package-lock.json': installed({ 'node_modules/ws': { version: '8.23.4' } }) }, 'vite'],
    ['another version is installed', { 'node_modules/.package-lock.json': installed({ 'node_modules/ws': { version: '8.0.0' }, 'node_modules/vite': { version: '8.4.6' } }) }, 'ws'],
  ])('%s', async (_case, files, missing) => {
    const folder = await folderWith({ 'package-lock.json': lock, ...files });
    expect(missingDependency(folder)).toBe(missing);
  });
});
