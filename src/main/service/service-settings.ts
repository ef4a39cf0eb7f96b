/**
 * The built-in grading service's settings file, grading-service.json in the data folder: the one
 * place the model provider's API key is kept (never config.json, never a log, never the workbench
 * except masked). It is written whole, atomically and owner-only, and made with a random admin
 * token when missing; the service re-reads it when it changes. Members this application does not
 * set (the caps and time-outs, the provider's extra body, a model's deep-thinking switch) stay as
 * the file has them. Checking what the workbench sends is `provider-input.ts`'s work.
 */
import { promises as fs } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { fileQueue } from '../config/serial-queue.js';
import { getGradingServiceSettingsPath } from '../shell/paths.js';
import { ownerOnlyFileMode, writeJsonFile } from '../../platform/files/json-file.js';
import { sameProviderAddress, type ProviderModelChoice, type ProviderSettingsInput } from '../types/service.js';

/** What the application reads from the settings file. */
export interface ServiceSettings {
  /** The admin routes' token; empty when the file has none. */
  adminToken: string;
  /** The provider's base address; empty when none is set. */
  baseUrl: string;
  /** The provider's key; empty when none is set. */
  apiKey: string;
  models: ProviderModelChoice[];
  /** The file's whole content. */
  content: Record<string, unknown>;
}

type Content = Record<string, unknown>;

const isRecord = (value: unknown): value is Content => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** A fresh admin token: 32 random bytes, URL-safe. */
export function newAdminToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The key as the workbench may show it: its first three and last four characters, or "已设置" when it is too short to hide. */
export function maskApiKey(key: string): string {
  const trimmed = key.trim();
  if (!trimmed) return '';
  return trimmed.length >= 16 ? `${trimmed.slice(0, 3)}…${trimmed.slice(-4)}` : '已设置';
}

function readModels(value: unknown): ProviderModelChoice[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).flatMap((entry) => {
    const id = text(entry.id);
    return id ? [{ id, alias: text(entry.alias) || id, isDefault: entry.isDefault === true }] : [];
  });
}

function readContent(content: Content): ServiceSettings {
  const provider = isRecord(content.provider) ? content.provider : {};
  return {
    adminToken: text(content.adminToken),
    baseUrl: text(provider.baseUrl),
    apiKey: text(provider.apiKey),
    models: readModels(content.models),
    content,
  };
}

/**
 * Reads the settings file; a missing file gives `undefined`. One that cannot be used fails with a
 * sentence that names the file, never its content.
 */
export async function readServiceSettings(file = getGradingServiceSettingsPath()): Promise<ServiceSettings | undefined> {
  let raw: string;
  try {
    raw = await fs.readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (code === 'ENOENT') return undefined;
    throw new Error(`内置评分服务的设置文件无法读取：${file}，请检查它的权限。\n原始错误：${code || (error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.replace(/^\uFEFF/, ''));
  } catch {
    // The parser's own words quote the text, which may hold the key: they are not passed on.
    throw new Error(`内置评分服务的设置文件不是有效的 JSON：${file}，请修正或删除它。`);
  }
  if (!isRecord(parsed)) throw new Error(`内置评分服务的设置文件必须是 JSON 对象：${file}，请修正或删除它。`);
  return readContent(parsed);
}

/** The file made owner-only where it was not (a copy put there by hand, for example). */
async function keepOwnerOnly(file: string): Promise<void> {
  if (process.platform === 'win32') return;
  const { mode } = await fs.stat(file);
  if (mode & 0o077) await fs.chmod(file, ownerOnlyFileMode);
}

/** The content with an admin token, adding one where the file has none. */
function withAdminToken(content: Content): Content {
  return text(content.adminToken) ? content : { adminToken: newAdminToken(), ...content };
}

/**
 * Makes sure the settings file exists, holds an admin token and is owner-only, before the built-in
 * service starts on it. A missing file is made with a token alone (the service then grades in
 * demonstration mode); a file that cannot be used is left as it is and the call fails with its sentence.
 */
export function ensureServiceSettings(file = getGradingServiceSettingsPath()): Promise<ServiceSettings> {
  return fileQueue.run(file, async () => {
    const current = await readServiceSettings(file);
    if (current?.adminToken) {
      await keepOwnerOnly(file);
      return current;
    }
    const content = withAdminToken(current?.content ?? {});
    await writeJsonFile(file, content);
    return readContent(content);
  });
}

/**
 * The settings file's content with the workbench's provider settings applied: the base address,
 * the key (a new one, the saved one while the address stays, or none when removed or when the
 * address changed without a new key) and the models in the chosen order,
 * each keeping what the file held for it beyond its name. A key needs an address and a model,
 * else the service would refuse the file.
 */
export function applyProviderSettings(content: Content, input: ProviderSettingsInput): Content {
  const previous = isRecord(content.provider) ? content.provider : {};
  // The saved key stays only with the address it was saved for.
  const keepSaved = !input.removeKey && sameProviderAddress(input.baseUrl, text(previous.baseUrl));
  const apiKey = input.apiKey || (keepSaved ? text(previous.apiKey) : '');
  if (apiKey && !input.baseUrl) throw new Error('请填写模型供应商的地址（OpenAI 兼容接口，例如 https://api.openai.com/v1）。');
  if (apiKey && input.models.length === 0) throw new Error('请至少选择一个模型：先点“测试连接”，再从列出的模型中选择。');
  const { apiKey: _previousKey, ...keptProvider } = previous;
  const provider: Content = { ...keptProvider, baseUrl: input.baseUrl, ...(apiKey ? { apiKey } : {}) };
  const earlier = new Map((Array.isArray(content.models) ? content.models : []).filter(isRecord).map((entry) => [text(entry.id), entry]));
  const defaultIndex = Math.max(0, input.models.findIndex((model) => model.isDefault));
  const models = input.models.map((model, index) => ({
    ...earlier.get(model.id),
    id: model.id,
    alias: model.alias || model.id,
    isDefault: index === defaultIndex,
  }));
  return { ...withAdminToken(content), provider, models };
}

/** Writes the workbench's provider settings into the settings file (made when missing) and gives what it now holds. */
export function saveProviderSettings(input: ProviderSettingsInput, file = getGradingServiceSettingsPath()): Promise<ServiceSettings> {
  return fileQueue.run(file, async () => {
    const current = await readServiceSettings(file);
    const content = applyProviderSettings(current?.content ?? {}, input);
    await writeJsonFile(file, content);
    return readContent(content);
  });
}
