/*
 * Runs engine error names through the lookup and through the two message builders, the one for a
 * navigation that failed and the one for the view's diagnostic. Both builders first pull the
 * `ERR_…` name out of a longer text, so the table wraps each name in a loading message to cover
 * that step too.
 */
import { describe, expect, it } from 'vitest';
import { loadFailureDiagnostic, loadFailureReason, navigationFailureMessage } from './load-failure.js';

describe('what the teacher is told when a page does not open', () => {
  it.each([
    ['a host that does not resolve', 'ERR_NAME_NOT_RESOLVED', '找不到该网址的服务器'],
    ['a server that refuses', 'ERR_CONNECTION_REFUSED', '服务器拒绝了连接'],
    ['a reset connection', 'ERR_CONNECTION_RESET', '连接被中断'],
    ['a time-out', 'ERR_CONNECTION_TIMED_OUT', '连接服务器超时'],
    ['an unreachable address', 'ERR_ADDRESS_UNREACHABLE', '无法访问该服务器地址'],
    ['no network at all', 'ERR_INTERNET_DISCONNECTED', '没有连上网络'],
    ['https to a server that speaks only http', 'ERR_SSL_PROTOCOL_ERROR', '若该平台只支持 http，请输入以 http:// 开头的网址'],
    ['a bad certificate', 'ERR_CERT_AUTHORITY_INVALID', '安全证书有问题'],
    ['an expired certificate', 'ERR_CERT_DATE_INVALID', '安全证书有问题'],
    ['a redirect loop', 'ERR_TOO_MANY_REDIRECTS', '反复跳转'],
    ['a scheme the engine does not open', 'ERR_DISALLOWED_URL_SCHEME', '只能打开 http 或 https 网址'],
    ['an error without its own sentence', 'ERR_SOMETHING_NEW', '无法打开该网页'],
  ])('%s (%s)', (_name, errorName, words) => {
    // Only a telling fragment is compared here; `ERR_SOMETHING_NEW` matches no pattern and so gets
    // the fallback sentence.
    expect(loadFailureReason(errorName)).toContain(words);
    const message = navigationFailureMessage(`${errorName} (-1) loading 'https://mark.example/'`);
    // One sentence the workbench shows, then the engine's own words on the line it keeps.
    expect(message.split('\n')).toEqual([`网页打开失败：${loadFailureReason(errorName)}`, `原始错误：${errorName} (-1) loading 'https://mark.example/'`]);
  });

  it('the diagnostic names the address and keeps the engine\'s error and code', () => {
    // The description lacks "(-107)", so the code is appended to the engine's line.
    expect(loadFailureDiagnostic(-107, 'ERR_SSL_PROTOCOL_ERROR', 'https://mark.example/')).toBe(
      '页面打开失败：无法建立安全连接。若该平台只支持 http，请输入以 http:// 开头的网址。 · https://mark.example/\n原始错误：ERR_SSL_PROTOCOL_ERROR (-107)',
    );
    // The description already holds "(-3)", so the code is not repeated, and an empty address
    // drops the " · " part.
    expect(loadFailureDiagnostic(-3, "ERR_ABORTED (-3) loading 'x'", '')).toBe("页面打开失败：无法打开该网页。请检查网址和网络后重试。\n原始错误：ERR_ABORTED (-3) loading 'x'");
  });
});
