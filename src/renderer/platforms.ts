/** The marking-platform shortcuts of the start screen and the naming of a page by its platform. */

export interface PlatformShortcut {
  id: string;
  name: string;
  shortName: string;
  color: string;
  loginUrl: string;
}

// The login addresses are the platforms' public entry pages.
export const platformShortcuts: readonly PlatformShortcut[] = [
  { id: 'zhixue', name: '智学网', shortName: '智', color: '#1677d2', loginUrl: 'https://www.zhixue.com/login.html' },
  { id: '7net', name: '七天网络', shortName: '七', color: '#7856d7', loginUrl: 'https://www.7net.cc/' },
  { id: 'yunyuejuan', name: '云阅卷', shortName: '云', color: '#159a79', loginUrl: 'https://www.yunyuejuan.net/' },
  { id: 'wuyue', name: '五岳阅卷', shortName: '五', color: '#e0702d', loginUrl: 'https://www.wuyuejuan.com/' },
  { id: 'ajia', name: 'A+教育', shortName: 'A+', color: '#dd4d4d', loginUrl: 'https://www.ajia.cn/' },
  { id: 'haoyuejuan', name: '阅小二', shortName: '阅', color: '#2d8ac7', loginUrl: 'https://www.haoyuejuan.com/' },
  { id: 'haozhuanye', name: '懂你教育', shortName: '懂', color: '#a66a24', loginUrl: 'https://www.haozhuanye.com/' },
  { id: 'haofenshu', name: '云校好分数', shortName: '云', color: '#2569ca', loginUrl: 'https://www.haofenshu.com/' },
  { id: 'sipd', name: '江西教育服务云阅卷', shortName: '江', color: '#3285a4', loginUrl: 'https://yj.sipd.cn/' },
  { id: 'wenzhou', name: '温州云阅卷', shortName: '温', color: '#1c8b8b', loginUrl: 'https://yj.wzer.net/' },
  { id: 'yixx', name: '玉林市阅卷质量监测管理系统', shortName: '玉', color: '#5169c9', loginUrl: 'https://www.yixx.cn/' },
  { id: 'xiredshi', name: '西红柿阅卷', shortName: '西', color: '#c85a8f', loginUrl: 'https://www.xiredshi.com/' },
];

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** The platform a page address belongs to: the first shortcut whose login host occurs in it. */
/** The name of a page that belongs to none of the known platforms. */
export const customPlatformName = '自定义网址';

export function platformNameFor(url: string, whenNone = customPlatformName): string {
  if (!url) return whenNone;
  const match = platformShortcuts.find((shortcut) => {
    const host = hostOf(shortcut.loginUrl);
    return host !== '' && url.includes(host);
  });
  return match ? match.name : customPlatformName;
}

/** The current platform's name; "未选择平台" without a page. */
export function currentPlatformName(url: string): string {
  return url ? platformNameFor(url) : '未选择平台';
}

const separators = /^\s*[|｜·-]?\s*/;

/** The page title with a leading copy of the platform's name cut off. */
export function titleWithoutPlatform(title: string, platform: string): string {
  const trimmed = title.trim();
  if (!platform || trimmed === platform) return title;
  if (title.toLowerCase().startsWith(platform.toLowerCase())) {
    const rest = title.slice(platform.length).replace(separators, '');
    return rest || title;
  }
  return title;
}

/**
 * The label of a recent address: its host without "www." with the port and the path where the
 * address has them ("127.0.0.1:5173/mark"), so that two pages of one host read apart; or the whole address.
 */
export function recentUrlLabel(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (!parsed.hostname) return url;
  const host = parsed.host.replace(/^www\./i, '');
  const path = parsed.pathname === '/' ? '' : parsed.pathname.replace(/\/$/, '');
  return `${host}${path}`;
}

/** The labels of a list of recent addresses: where two would read alike, those give their whole address without the scheme. */
export function recentUrlLabels(urls: readonly string[]): string[] {
  const labels = urls.map(recentUrlLabel);
  return labels.map((label, index) => (labels.indexOf(label) !== labels.lastIndexOf(label) ? urls[index].replace(/^https?:\/\//i, '') : label));
}

export interface RecentCustomUrl {
  url: string;
  openedAt: string;
}

const httpScheme = /^https?:\/\//i;

/** The stored recent addresses, or null when the text cannot be parsed (the key is then removed). */
export function parseRecentCustomUrls(text: string | null): RecentCustomUrl[] | null {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return [];
  return value
    .filter(
      (item): item is RecentCustomUrl =>
        typeof item === 'object' &&
        item !== null &&
        typeof (item as RecentCustomUrl).url === 'string' &&
        httpScheme.test((item as RecentCustomUrl).url) &&
        typeof (item as RecentCustomUrl).openedAt === 'string',
    )
    .map((item) => ({ url: item.url, openedAt: item.openedAt }))
    .slice(0, 8);
}

/** The address list with `url` at the front, without an older copy of it, at most 8. */
export function rememberUrl(list: RecentCustomUrl[], url: string, openedAt: string): RecentCustomUrl[] {
  return [{ url, openedAt }, ...list.filter((item) => item.url !== url)].slice(0, 8);
}

/** The typed address made a navigable one, or the sentence that refuses it. */
export function normalizeAddress(text: string): { url: string } | { error: string } {
  const trimmed = text.trim();
  if (!trimmed) return { error: '请输入网址。' };
  const url = httpScheme.test(trimmed) ? trimmed : `https://${trimmed}`;
  if (!/^https?:\/\/\S+$/i.test(url)) return { error: '网址格式不正确，请检查后重试。' };
  return { url };
}
