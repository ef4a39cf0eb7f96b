import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getMachineIdPath, setUserDataPath } from '../shell/paths.js';
import { getMachineId } from './machine-id.js';

const identifierPattern = /^device-[0-9a-f]{32}$/;
let folder: string;

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-machine-id-'));
  setUserDataPath(folder);
});

afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

describe('getMachineId', () => {
  it('creates an identifier once and keeps giving it from the file', async () => {
    const first = await getMachineId();
    expect(first).toMatch(identifierPattern);
    expect(await fs.readFile(getMachineIdPath(), 'utf8')).toBe(`${first}\n`);
    expect(await getMachineId()).toBe(first);
  });

  it('reads a stored identifier trimmed and does not rewrite the file', async () => {
    await fs.writeFile(getMachineIdPath(), '  device-from-an-older-install \r\n');
    expect(await getMachineId()).toBe('device-from-an-older-install');
    expect(await fs.readFile(getMachineIdPath(), 'utf8')).toBe('  device-from-an-older-install \r\n');
  });

  it.each([
    ['blanks only', ' \n\t '],
    ['an empty file', ''],
  ])('replaces a file holding %s', async (_name, content) => {
    await fs.writeFile(getMachineIdPath(), content);
    const identifier = await getMachineId();
    expect(identifier).toMatch(identifierPattern);
    expect(await fs.readFile(getMachineIdPath(), 'utf8')).toBe(`${identifier}\n`);
  });

  it('gives different identifiers to different data folders', async () => {
    const first = await getMachineId();
    const other = await fs.mkdtemp(path.join(os.tmpdir(), 'penvale-machine-id-'));
    try {
      setUserDataPath(other);
      expect(await getMachineId()).not.toBe(first);
    } finally {
      await fs.rm(other, { recursive: true, force: true });
    }
  });

  it('fails when the identifier cannot be written', async () => {
    const blocker = path.join(folder, 'not-a-folder');
    await fs.writeFile(blocker, 'x');
    setUserDataPath(blocker);
    await expect(getMachineId()).rejects.toThrow();
  });
});
