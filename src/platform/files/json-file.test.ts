/*
 * Checks the file helpers in a real folder that `beforeEach` makes anew and `afterEach` removes,
 * so the tests do not see each other's files. The write and sweep tests look at what is left on
 * disk: modes, text and names. The rename tests touch no disk; they pass in a scripted `rename`
 * and a platform name, so the Windows cases run on other systems too.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isTemporaryFileName, readJsonFile, renameReplacing, sweepTemporaryFiles, writeFileAtomic, writeJsonFile } from './json-file.js';

let folder: string;
/**
 * `folder` is read at the call, so `at` works inside a test but not while the cases are being
 * collected, when it is still unset.
 */
const at = (...parts: string[]): string => path.join(folder, ...parts);
/**
 * `stat` puts the file type into the same number: a plain file gives 0o100600, and the mask leaves
 * 0o600.
 */
const modeOf = async (file: string): Promise<number> => (await fs.stat(file)).mode & 0o777;
const posixOnly = process.platform === 'win32' ? it.skip : it;

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-files-'));
});

afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

describe('writeFileAtomic', () => {
  posixOnly('writes every store and the folders it makes readable by the owner alone', async () => {
    await writeJsonFile(at('nested', 'records.json'), [{ id: 'a' }]);
    await writeFileAtomic(at('nested', 'images', 'a.image'), new Uint8Array([1, 2, 3]));
    expect(await modeOf(at('nested', 'records.json'))).toBe(0o600);
    expect(await modeOf(at('nested', 'images', 'a.image'))).toBe(0o600);
    expect(await modeOf(at('nested'))).toBe(0o700);
    expect(await modeOf(at('nested', 'images'))).toBe(0o700);
  });

  posixOnly('makes a file that was open to others owner-only when it is written again', async () => {
    await fs.writeFile(at('machine-id.txt'), 'old\n', { mode: 0o644 });
    await writeFileAtomic(at('machine-id.txt'), 'new\n');
    expect(await modeOf(at('machine-id.txt'))).toBe(0o600);
    expect(await fs.readFile(at('machine-id.txt'), 'utf8')).toBe('new\n');
  });

  it('leaves no temporary file behind when the rename fails', async () => {
    await fs.mkdir(at('taken'));
    await fs.writeFile(at('taken', 'inside'), '');
    // A folder that is not empty cannot be replaced by a file.
    await expect(writeFileAtomic(at('taken'), 'x')).rejects.toThrow();
    // `taken` itself is still listed, so the check looks for temporary names alone.
    expect((await fs.readdir(folder)).filter(isTemporaryFileName)).toEqual([]);
  });

  it('reads back what it wrote, in the two-space form with one closing line feed', async () => {
    await writeJsonFile(at('config.json'), { a: [1] });
    expect(await fs.readFile(at('config.json'), 'utf8')).toBe('{\n  "a": [\n    1\n  ]\n}\n');
    expect(await readJsonFile(at('config.json'))).toEqual({ a: [1] });
    expect(await readJsonFile(at('missing.json'))).toBeUndefined();
  });
});

describe('renameReplacing', () => {
  const failure = (code: string) => Object.assign(new Error(`${code}: held`), { code });
  // Each call uses up one code and fails with it; once the list is empty, the call succeeds. Two
  // codes that are retried thus make three attempts.
  const flaky = (codes: string[]) => {
    const calls: string[] = [];
    const rename = async (from: string, to: string) => {
      calls.push(`${from}→${to}`);
      const code = codes.shift();
      if (code) throw failure(code);
    };
    return { calls, rename };
  };

  it.each([
    ['a target held briefly on Windows (EPERM)', 'win32', ['EPERM', 'EPERM'], 3, undefined],
    ['a target held briefly on Windows (EBUSY)', 'win32', ['EBUSY'], 2, undefined],
    ['a target held briefly on Windows (EACCES)', 'win32', ['EACCES', 'EBUSY', 'EPERM'], 4, undefined],
    ['another failure on Windows', 'win32', ['ENOENT'], 1, 'ENOENT'],
    ['a refused rename elsewhere', 'linux', ['EACCES'], 1, 'EACCES'],
  ] as const)('%s', async (_case, platform, codes, attempts, failsWith) => {
    // A copy, since `flaky` empties the list it is given.
    const { calls, rename } = flaky([...codes]);
    const done = renameReplacing('a.tmp', 'a', { rename, platform });
    if (failsWith) await expect(done).rejects.toMatchObject({ code: failsWith });
    else await expect(done).resolves.toBeUndefined();
    expect(calls).toHaveLength(attempts);
  });

  it('gives up with the last failure once a held target outlasts its patience', async () => {
    // A thousand failures outlast the 60 ms, so time is what ends the attempts. More than one call
    // shows that it retried; fewer than ten, that it waited in between instead of running through
    // them.
    const { calls, rename } = flaky(Array(1000).fill('EBUSY'));
    await expect(renameReplacing('a.tmp', 'a', { rename, platform: 'win32', patienceMs: 60 })).rejects.toMatchObject({ code: 'EBUSY' });
    expect(calls.length).toBeGreaterThan(1);
    expect(calls.length).toBeLessThan(10);
  });
});

describe('sweepTemporaryFiles', () => {
  it('removes our temporary files from before the start, and nothing else', async () => {
    // The cut-off lies one minute back and the old files two, so a file written now is clearly on
    // the later side.
    const before = new Date(Date.now() - 60_000);
    const old = new Date(Date.now() - 120_000);
    const names = {
      stale: '.records.json.0123456789ab.tmp',
      fresh: '.config.json.ba9876543210.tmp',
      foreign: 'notes.tmp',
      otherPattern: '.records.json.xyz.tmp',
      store: 'records.json',
    };
    for (const name of Object.values(names)) await fs.writeFile(at(name), 'x');
    // Set after writing, which stamps a file with the present time. `fresh` is left out: its name
    // fits, and its age alone keeps it. `foreign`, `otherPattern` and `store` are old, so there
    // the name must do it.
    for (const name of [names.stale, names.foreign, names.otherPattern, names.store]) await fs.utimes(at(name), old, old);
    // Name and age both fit here; being a folder is what keeps it.
    await fs.mkdir(at('.folder.0123456789ab.tmp'));
    await fs.utimes(at('.folder.0123456789ab.tmp'), old, old);

    expect(await sweepTemporaryFiles(folder, before)).toBe(1);
    expect((await fs.readdir(folder)).sort()).toEqual(
      [names.fresh, names.foreign, names.otherPattern, names.store, '.folder.0123456789ab.tmp'].sort(),
    );
    expect(await sweepTemporaryFiles(at('missing'), before)).toBe(0);
  });
});
