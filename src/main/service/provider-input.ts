/**
 * What the workbench sends for the built-in service's model provider, checked where it enters: the
 * base address (https, or plain http only to this machine, so the key never crosses a network in
 * the clear; no user name or password, no query or fragment), the key (one line of printable
 * characters) and the chosen models. Every refusal is one sentence the teacher can act on.
 */
import type { ProviderModelChoice, ProviderSettingsInput, ProviderTestInput } from '../types/service.js';

type Content = Record<string, unknown>;

const isRecord = (value: unknown): value is Content => typeof value === 'object' && value !== null && !Array.isArray(value);

/** localhost, 127.x.x.x or ::1: names of this machine. */
export function isLoopbackHostname(hostname: string): boolean {
  const bare = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

/** A member that must be text when present; absent or null gives empty text. */
function optionalText(input: Content, name: string, label: string): string {
  const value = input[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Error(`${label}应是文本。`);
  return value.trim();
}

/**
 * Checks a provider's base address and gives it without trailing slashes. An empty address is
 * given back empty: what that means (none, or the one in force) is the caller's.
 */
export function checkProviderAddress(value: string): string {
  const trimmed = value.trim();
  if (!trimmed) return '';
  let address: URL;
  try {
    address = new URL(trimmed);
  } catch {
    throw new Error(`模型供应商地址无效：请填写完整的地址，例如 https://api.openai.com/v1。`);
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') {
    throw new Error('模型供应商地址必须以 https:// 开头。');
  }
  if (address.protocol === 'http:' && !isLoopbackHostname(address.hostname)) {
    throw new Error('模型供应商地址必须以 https:// 开头（只有本机地址可以用 http://），以免 API 密钥以明文在网络上传输。');
  }
  if (address.username || address.password) {
    throw new Error('模型供应商地址里不能含用户名或密码：API 密钥请填在密钥栏里。');
  }
  if (address.search || address.hash || /[?#]/.test(trimmed)) {
    throw new Error('模型供应商地址不能带“?”或“#”及其后的部分：请只填到接口路径（通常以 /v1 结尾）。');
  }
  return trimmed.replace(/\/+$/, '');
}

/** A key is sent in a request header: one line of printable ASCII, without blanks. */
export function checkApiKey(value: string): string {
  const key = value.trim();
  if (key && !/^[\x21-\x7e]+$/.test(key)) {
    throw new Error('API 密钥里不能有空格、换行或中文字符：请检查是否多复制了字符。');
  }
  if (key.length > 4096) throw new Error('API 密钥过长：请检查是否粘贴了别的内容。');
  return key;
}

function parseModels(value: unknown): ProviderModelChoice[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error('模型列表应是一个列表。');
  const seen = new Set<string>();
  return value.map((entry, index) => {
    const model = typeof entry === 'string' ? { id: entry } : entry;
    if (!isRecord(model)) throw new Error(`第 ${index + 1} 个模型应写明它的标识。`);
    const id = optionalText(model, 'id', `第 ${index + 1} 个模型的标识`);
    if (!id) throw new Error(`第 ${index + 1} 个模型缺少标识：请从“测试连接”列出的模型中选择。`);
    if (seen.has(id)) throw new Error(`模型 ${id} 选了两次，请只保留一个。`);
    seen.add(id);
    const alias = optionalText(model, 'alias', `模型 ${id} 的名称`);
    return { id, alias: alias || id, isDefault: model.isDefault === true };
  });
}

/** The settings of "grading-service:provider:save"; whether they can run together is the settings file's check. */
export function parseProviderSettingsInput(value: unknown): ProviderSettingsInput {
  if (!isRecord(value)) throw new Error('模型供应商设置应是一个对象。');
  return {
    baseUrl: checkProviderAddress(optionalText(value, 'baseUrl', '模型供应商地址')),
    apiKey: checkApiKey(optionalText(value, 'apiKey', 'API 密钥')),
    removeKey: value.removeKey === true,
    models: parseModels(value.models),
  };
}

/** What "测试连接" tries; every member may be empty (the one in force). */
export function parseProviderTestInput(value: unknown): ProviderTestInput {
  const input = value === undefined || value === null ? {} : value;
  if (!isRecord(input)) throw new Error('测试连接的参数应是一个对象。');
  return {
    baseUrl: checkProviderAddress(optionalText(input, 'baseUrl', '模型供应商地址')),
    apiKey: checkApiKey(optionalText(input, 'apiKey', 'API 密钥')),
    model: optionalText(input, 'model', '模型标识'),
  };
}
