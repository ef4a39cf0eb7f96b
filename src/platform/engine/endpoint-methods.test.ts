/*
 * Runs `refusalOf` over tables of commands and expects either undefined, meaning the command
 * passes, or the exact refusal text. The download cases need real folders and links on disk,
 * because that check resolves links and looks at what kind of entry a path is. The paths are made
 * while the module loads, since the `it.each` tables read them before any test or hook runs.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { refusalOf, refusedCommandMessage, refusedDownloadFolderMessage } from './endpoint-methods.js';
import { refusedSchemeMessage } from './web-schemes.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'penvale-endpoint-methods-'));
const dataFolder = path.join(root, 'data');
const outside = path.join(root, 'outside');
mkdirSync(path.join(dataFolder, 'automation'), { recursive: true });
mkdirSync(outside);
// Its own path lies under `data`, but following it gives `outside`, which is `../outside` relative
// to the data folder and so refused.
symlinkSync(outside, path.join(dataFolder, 'link-out'));
const scratch = mkdtempSync(path.join(os.tmpdir(), 'playwright-artifacts-'));
/**
 * Borrows the six random characters that `mkdtempSync` put at the end of `root`, so the name fits
 * the scratch folder pattern and only the `lstatSync` check, which does not follow links, can
 * refuse it.
 */
const scratchLink = path.join(os.tmpdir(), `playwright-artifacts-${path.basename(root).slice(-6)}`);
symlinkSync(outside, scratchLink);
writeFileSync(path.join(root, 'plain-file'), '');

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  // The scratch folder and its link sit beside `root` in the temporary folder, so removing `root`
  // leaves them behind.
  rmSync(scratch, { recursive: true, force: true });
  rmSync(scratchLink, { force: true });
});

const downloads = (downloadPath: unknown, behavior = 'allowAndName') => refusalOf('Browser.setDownloadBehavior', { behavior, downloadPath }, { dataFolder });

describe('where the automation client may save downloads', () => {
  // For `later`, the check climbs to the existing `data`, then joins the missing part back on.
  // With `deny` it returns before looking at the folder.
  it.each<[string, unknown, string, string | undefined]>([
    ['a folder in the data folder', path.join(dataFolder, 'automation'), 'allowAndName', undefined],
    ['one not made yet', path.join(dataFolder, 'later'), 'allow', undefined],
    ['the client\'s own fresh scratch folder', scratch, 'allowAndName', undefined],
    ['nowhere at all', undefined, 'deny', undefined],
    ['another folder', outside, 'allow', refusedDownloadFolderMessage],
    ['a way out with ..', path.join(dataFolder, '..', 'outside'), 'allow', refusedDownloadFolderMessage],
    ['a link in the data folder that leads out', path.join(dataFolder, 'link-out'), 'allow', refusedDownloadFolderMessage],
    ['a link named like the client\'s scratch folder', scratchLink, 'allow', refusedDownloadFolderMessage],
    ['a relative folder', 'downloads', 'allow', refusedDownloadFolderMessage],
    ['no folder', undefined, 'allow', refusedDownloadFolderMessage],
  ])('%s', (_case, folder, behavior, refusal) => {
    expect(downloads(folder, behavior)).toBe(refusal);
  });
});

describe('the commands', () => {
  it.each([
    ['an answer image at a web address', { url: 'https://mark.example/answer/7.png' }, undefined],
    ['a local file', { url: 'file:///etc/passwd' }, refusedSchemeMessage],
    ['a browser page', { url: 'chrome://settings' }, refusedSchemeMessage],
  ])('loads through the page\'s network %s only when it is a web address', (_case, params, refusal) => {
    expect(refusalOf('Network.loadNetworkResource', { ...params, options: { includeCredentials: true } }, { dataFolder })).toBe(refusal);
  });

  // The last two names are inherited by every plain object; the `Object.hasOwn` test keeps them
  // from being taken for table entries.
  it.each([
    ['Target.exposeDevToolsProtocol', {}],
    ['DOM.setFileInputFiles', { files: ['/etc/passwd'], backendNodeId: 1 }],
    ['Page.setDownloadBehavior', { behavior: 'allow', downloadPath: '/tmp' }],
    ['toString', {}],
    ['__proto__', {}],
  ])('refuses %s, which the automation does not send', (method, params) => {
    expect(refusalOf(method, params, { dataFolder })).toBe(refusedCommandMessage(method));
  });

  // These commands pass whatever their parameters hold, so the buffer sizes are samples and not
  // limits.
  it.each([
    ['the page\'s requests watched, with a bounded reply buffer', 'Network.enable', { maxResourceBufferSize: 262_144, maxTotalBufferSize: 2_097_152 }],
    ['a failed reply\'s words', 'Network.getResponseBody', { requestId: '1000.7' }],
    ['a frame of another site watched on a session of its own', 'Target.attachToTarget', { targetId: 'F00D', flatten: true }],
  ])('lets through %s', (_case, method, params) => {
    expect(refusalOf(method, params, { dataFolder })).toBeUndefined();
  });
});
