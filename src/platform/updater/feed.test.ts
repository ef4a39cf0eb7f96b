/*
 * Exercises the feed module from the outside: which addresses are accepted, how the feed setting
 * is read, and what parseReleaseFeed makes of good and bad documents. The cases need no network,
 * since addresses are parsed but not fetched. The shared digest and feed address serve as valid
 * inputs, so that a refused document differs from a good one in the field under test.
 */
import { describe, expect, it } from 'vitest';
import { checkUpdateAddress, parseReleaseFeed, resolveFeedUrl } from './feed.js';

/**
 * 64 bytes is the length parseSha512 demands. Buffer's own base64 output also survives its decode
 * and re-encode unchanged, so the expected value can be the same text.
 */
const digest = Buffer.alloc(64, 7).toString('base64');
const feedUrl = 'https://updates.example.com/penvale/feed.json';

describe('update addresses', () => {
  // An IPv6 hostname keeps its brackets after parsing, which is why "[::1]" has to match with
  // them. "not an address" fails earlier, in the URL constructor, because no base is given to
  // resolve it against.
  it.each([
    ['https://updates.example.com/feed.json', true],
    ['http://127.0.0.1:8080/feed.json', true],
    ['http://localhost/feed.json', true],
    ['http://[::1]:9/feed.json', true],
    ['http://updates.example.com/feed.json', false],
    ['file:///etc/passwd', false],
    ['ftp://updates.example.com/feed.json', false],
    ['javascript:alert(1)', false],
    ['not an address', false],
  ])('%s accepted: %s', (address, accepted) => {
    if (accepted) expect(checkUpdateAddress(address).href).toBeTruthy();
    else expect(() => checkUpdateAddress(address)).toThrow(/更新地址无效/);
  });

  it.each([
    [{}, ''],
    [{ INKSTEP_UPDATE_FEED_URL: '  https://u.example/feed.json ' }, 'https://u.example/feed.json'],
    [{ INKSTEP_UPDATE_FEED_URL: '   ' }, ''],
  ])('the feed setting %j gives %j', (env, expected) => {
    expect(resolveFeedUrl(env)).toBe(expected);
  });
});

describe('parseReleaseFeed', () => {
  it('reads a complete feed, resolving a relative download against the feed', () => {
    // The relative name replaces "feed.json" after the last slash of the feed address. The plan9
    // entry is dropped without being checked, as the parser looks up known platforms and ignores
    // other keys; otherwise its short digest would fail the whole feed.
    const feed = parseReleaseFeed(
      JSON.stringify({
        version: 'v0.4.0',
        releaseDate: '2027-01-10',
        releaseName: '春季版',
        releaseNotes: [{ version: '0.4.0', note: '新增连续批改。' }, { version: '0.3.5', note: null }],
        files: {
          linux: { url: 'penvale-0.4.0.AppImage', sha512: digest, size: 1024 },
          win32: { url: 'https://cdn.example.com/penvale-0.4.0.exe', sha512: digest },
          plan9: { url: 'x', sha512: 'y' },
        },
      }),
      feedUrl,
    );
    expect(feed).toEqual({
      version: '0.4.0',
      releaseDate: '2027-01-10',
      releaseName: '春季版',
      releaseNotes: [
        { version: '0.4.0', note: '新增连续批改。' },
        { version: '0.3.5', note: null },
      ],
      files: {
        linux: { url: 'https://updates.example.com/penvale/penvale-0.4.0.AppImage', sha512: digest, size: 1024 },
        win32: { url: 'https://cdn.example.com/penvale-0.4.0.exe', sha512: digest },
      },
    });
  });

  it('leaves out a date and a name the feed does not give', () => {
    expect(parseReleaseFeed('{"version":"1.0.0"}', feedUrl)).toEqual({ version: '1.0.0', releaseNotes: null, files: {} });
  });

  // "AAAA" is well-formed base64 but decodes to 3 bytes. The address is checked before the digest
  // and the digest before the size, so the bad size needs a valid digest to be reached.
  it.each([
    ['text that is not JSON', '<html>', '更新信息不是有效的 JSON。'],
    ['a list', '[]', '内容必须是记录'],
    ['no version', '{}', '缺少有效的版本号'],
    ['a version that is not one', '{"version":"next"}', '缺少有效的版本号'],
    ['a digest of the wrong length', JSON.stringify({ version: '1.0.0', files: { linux: { url: 'a', sha512: 'AAAA' } } }), 'sha512'],
    ['a download without an address', JSON.stringify({ version: '1.0.0', files: { linux: { sha512: digest } } }), '缺少下载地址'],
    ['a remote plain-http download', JSON.stringify({ version: '1.0.0', files: { linux: { url: 'http://cdn.example.com/a', sha512: digest } } }), '更新地址无效'],
    ['a size that is not a positive integer', JSON.stringify({ version: '1.0.0', files: { linux: { url: 'a', sha512: digest, size: -1 } } }), 'size'],
    ['notes of the wrong kind', JSON.stringify({ version: '1.0.0', releaseNotes: 5 }), 'releaseNotes'],
  ])('refuses %s', (_case, text, message) => {
    expect(() => parseReleaseFeed(text, feedUrl)).toThrow(message);
  });
});
