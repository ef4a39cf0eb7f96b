import { describe, expect, it } from 'vitest';
import { loadFailureMessage, netErrorCode, netErrorName } from './net-errors.js';
import { brandOfExecutable, ordinaryUserAgent, ordinaryUserAgentMetadata, productVersion } from './user-agent.js';
import { originOfStorageFolder } from './site-data.js';

describe('the engine\'s load errors', () => {
  it.each([
    ['net::ERR_CONNECTION_REFUSED', 'ERR_CONNECTION_REFUSED', -102],
    ['net::ERR_ABORTED', 'ERR_ABORTED', -3],
    ['net::ERR_NAME_NOT_RESOLVED', 'ERR_NAME_NOT_RESOLVED', -105],
    ['ERR_UNSAFE_PORT', 'ERR_UNSAFE_PORT', -312],
    ['net::ERR_SOMETHING_NEW', 'ERR_SOMETHING_NEW', -2],
  ])('%s has the name %s and the code %i', (text, name, code) => {
    expect(netErrorName(text)).toBe(name);
    expect(netErrorCode(text)).toBe(code);
  });

  it('words a failed load so callers can tell an aborted one', () => {
    expect(loadFailureMessage('ERR_ABORTED', -3, 'https://a.example/')).toBe("ERR_ABORTED (-3) loading 'https://a.example/'");
  });
});

describe('the ordinary browser identity', () => {
  it('drops the headless marker from the user agent and the client hints', () => {
    const agent = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36';
    expect(ordinaryUserAgent(agent)).toBe('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36');
    const hints = ordinaryUserAgentMetadata(productVersion('HeadlessChrome/156.0.8078.159'), 'Google Chrome', 'win32', 'x64');
    expect(hints.brands).toEqual([
      { brand: 'Not:A-Brand', version: '8' },
      { brand: 'Google Chrome', version: '156' },
      { brand: 'Chromium', version: '156' },
    ]);
    expect(hints).toMatchObject({ fullVersion: '156.0.8078.159', platform: 'Windows', mobile: false, bitness: '64' });
    expect(JSON.stringify(hints)).not.toMatch(/Headless/);
  });

  it.each([
    ['/usr/bin/chromium', 'Chromium'],
    ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', 'Google Chrome'],
    ['/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge', 'Microsoft Edge'],
    ['/usr/bin/google-chrome-stable', 'Google Chrome'],
  ])('%s announces itself as %s', (file, brand) => {
    expect(brandOfExecutable(file)).toBe(brand);
  });
});

describe('origins with stored data in the profile', () => {
  it.each([
    ['https_www.zhixue.com_0.indexeddb.leveldb', 'https://www.zhixue.com'],
    ['http_127.0.0.1_8080.indexeddb.leveldb', 'http://127.0.0.1:8080'],
    ['https_example.com_0.indexeddb.blob', 'https://example.com'],
    ['chrome-extension_abc_0.indexeddb.leveldb', undefined],
    ['LOCK', undefined],
  ])('%s belongs to %s', (folder, origin) => {
    expect(originOfStorageFolder(folder)).toBe(origin);
  });
});
