/*
 * Checks in a real browser how an XPath becomes a locator or a readable error, and how functions
 * and their arguments reach a page. One browser serves all the tests; a test gets a page of its
 * own from pageWith and closes it as its last step. If an expectation fails before that, the page
 * stays open until afterAll closes the browser. Several lookup tests share one markup, and their
 * positional paths depend on the order of its elements.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../fixtures/browser.js';
import { getLocatorByXPath } from '../../src/main/page/xpath.js';
import { inPage } from '../../src/main/page/in-page.js';
import { runInPageWithCdp } from '../../src/main/page/target.js';

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // The browser is still undefined if the launch failed; the optional call keeps cleanup from
  // adding a second error.
  await browser?.close();
});

/**
 * The viewport height of 600 is what the centring check below counts on, so changing it means
 * changing the expected middle of 300.
 */
async function pageWith(html: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  await page.setContent(`<!doctype html><html><body style="margin:0">${html}</body></html>`);
  return page;
}

/**
 * The order of the top-level divs matters: div[2] is the sheet and div[3] the drawing. The tall
 * spacers leave room to scroll on both sides: the image starts at 1500 and is 100 high, so its
 * middle at 1550 reaches the middle of the view with a scroll of 1250.
 */
const markup = `
  <div style="height:1500px">spacer</div>
  <div id="sheet"><div class="wrap"><img id="ans" alt="a" width="200" height="100" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></div></div>
  <div id="drawing"><svg width="200" height="100"><g><rect width="10" height="10"/></g><g><image id="svg-img" width="150" height="80"/></g>
    <clipPath id="clip"><rect width="5" height="5"/></clipPath></svg></div>
  <div id="gone" style="display:none"><span>hidden</span></div>
  <button id="say-&quot;hi&quot;">ok</button>
  <div style="height:1500px">spacer</div>
`;

describe('getLocatorByXPath on a page', () => {
  it('finds an element, scrolls it to the middle of the view and returns it', async () => {
    const page = await pageWith(markup);
    // The curly quotes and outer spaces are deliberate: as written this is no valid XPath, so it
    // must be tidied before the page evaluates it.
    const locator = await getLocatorByXPath(page, '  //*[@id=“ans”]  ', '答案图');
    expect(await locator.getAttribute('id')).toBe('ans');
    const box = await locator.boundingBox();
    expect(box).not.toBeNull();
    expect(Math.abs(box!.y + box!.height / 2 - 300)).toBeLessThan(5);
    await page.close();
  });

  it('finds an SVG element through the SVG-safe form, and clipPath by its SVG case', async () => {
    const page = await pageWith(markup);
    // A plain svg step does not match in an HTML page, because the element is in the SVG
    // namespace; the path has to be rewritten with local-name(). The second group is the one
    // holding the image.
    const image = await getLocatorByXPath(page, '/html/body/div[3]/svg/g[2]/image', '答案图');
    expect(await image.getAttribute('id')).toBe('svg-img');
    // A clipPath is never drawn itself, so "not visible" instead of "not found" shows that the
    // name matched with its capital P kept.
    await expect(getLocatorByXPath(page, '/html/body/div[3]/svg/clipPath', '答案图')).rejects.toThrow(
      '答案图元素不可见：/html/body/div[3]/*[local-name()="svg"]/*[local-name()="clipPath"]',
    );
    await page.close();
  });

  it('falls back to an ancestor only when allowed', async () => {
    const page = await pageWith(markup);
    // The wrapper holds a single image, so img[5] matches nothing while its parent path does.
    const xpath = '/html/body/div[2]/div/img[5]';
    await expect(getLocatorByXPath(page, xpath, '保存/提交按钮')).rejects.toThrow(`未找到保存/提交按钮元素：${xpath}`);
    const parent = await getLocatorByXPath(page, xpath, '答案图', { allowParentFallback: true });
    expect(await parent.getAttribute('class')).toBe('wrap');
    await page.close();
  });

  it('fails on an invisible match without trying later fallbacks', async () => {
    const page = await pageWith(markup);
    // The span exists but its parent hides it. Even with the fallback allowed, the message must
    // name the span and not an ancestor.
    await expect(getLocatorByXPath(page, '//*[@id="gone"]/span', '答案图', { allowParentFallback: true })).rejects.toThrow(
      '答案图元素不可见：//*[@id="gone"]/span',
    );
    // the ancestor matches but is hidden: the message names that fallback
    await expect(getLocatorByXPath(page, '//*[@id="gone"]/p', '答案图', { allowParentFallback: true })).rejects.toThrow(
      '答案图元素不可见：//*[@id="gone"]',
    );
    await page.close();
  });

  // The second row is an ideographic space, a plain space and a line break, which must count as
  // empty too.
  it.each([
    ['', '分数框 XPath 不能为空。'],
    ['\u3000 \n', '分数框 XPath 不能为空。'],
  ])('refuses the empty XPath %j', async (xpath, message) => {
    const page = await pageWith(markup);
    await expect(getLocatorByXPath(page, xpath, '分数框')).rejects.toThrow(message);
    await page.close();
  });

  it('passes on the client failure for an XPath the page cannot evaluate', async () => {
    const page = await pageWith(markup);
    // The catch turns the rejection into a value; a lookup that succeeded would give a locator and
    // fail the next check.
    const error = await getLocatorByXPath(page, '//div[', '分数框').catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).not.toContain('未找到');
    await page.close();
  });

  it('never lets ">>" in an XPath chain another selector', async () => {
    const page = await pageWith('<div title="a >> b">one</div><span id="s"><div>inner</div></span><p t="a\\" u=" >> x">three</p>');
    expect(await (await getLocatorByXPath(page, '//div[@title="a >> b"]', '分数框')).textContent()).toBe('one');
    // Read as a chain, this would find the inner div and resolve, so an error proves the whole
    // text was taken as one XPath.
    const chained = await getLocatorByXPath(page, '//*[@id="s"] >> css=div', '分数框').catch((e: Error) => e);
    expect(chained).toBeInstanceOf(Error);
    expect((chained as Error).message).toMatch(/valid XPath|XPath/);
    expect((chained as Error).message).not.toContain('未找到');
    // a valid XPath whose quotes the selector parser reads differently is found or refused, never misread
    const tricky = await getLocatorByXPath(page, '//p[@t="a\\"][@u=" >> x"]', '分数框').then(
      async (locator) => locator.textContent(),
      (e: Error) => e.message,
    );
    // XPath has no backslash escape, so its first literal ends at the quote after the backslash,
    // whereas a parser that honours escapes would read on. Both the right paragraph and the
    // refusal are accepted; any other text fails.
    expect(['three', 'XPath 中的“>>”无法安全使用，请改写后重试：//p[@t="a\\"][@u=" >> x"]']).toContain(tricky);
    await page.close();
  });

  it('selects by an id holding double quotes, written with concat()', async () => {
    const page = await pageWith(markup);
    const locator = await getLocatorByXPath(page, `//*[@id=concat('say-', '"', 'hi', '"')]`, '提交按钮');
    expect(await locator.textContent()).toBe('ok');
    await page.close();
  });
});

describe('in-page functions', () => {
  it('run in the page even when their body uses named inner functions', async () => {
    const page = await pageWith('<p id="x">hi "there"</p>');
    // The body runs in the page, so it can use just its argument, its own inner functions and the
    // page's globals.
    const read = inPage((id: string) => {
      function textOf(node: Element | null): string {
        return node?.textContent ?? '';
      }
      const pick = (value: string) => value.toUpperCase();
      return pick(textOf(document.getElementById(id)));
    });
    expect(await page.evaluate(read, 'x')).toBe('HI "THERE"');
    // The element comes first and the argument second; the suffix holds both kinds of quotes, so
    // it arrives intact only if it is properly encoded.
    expect(await page.locator('#x').evaluate(inPage((el: Element, suffix: string) => el.id + suffix), '"\'')).toBe('x"\'');
    await page.close();
  });

  it('run through a raw DevTools session with quoted arguments as JSON', async () => {
    const page = await pageWith('<p id="a&quot;b">q</p>');
    const result = await runInPageWithCdp(page, (id: string) => document.getElementById(id)?.textContent ?? null, 'a"b');
    expect(result).toBe('q');
    // An exception thrown in the page must reject the call here with its message, not come back as
    // a result.
    await expect(
      runInPageWithCdp(page, () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    await page.close();
  });
});
