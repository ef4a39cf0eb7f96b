import { describe, expect, it } from 'vitest';
import { checkProviderAddress, isLoopbackHostname, parseProviderSettingsInput, parseProviderTestInput } from './provider-input.js';

describe("the provider's base address", () => {
  it.each([
    ['https://api.openai.com/v1', 'https://api.openai.com/v1'],
    ['  https://api.siliconflow.cn/v1///  ', 'https://api.siliconflow.cn/v1'],
    ['http://127.0.0.1:8000/v1', 'http://127.0.0.1:8000/v1'],
    ['http://localhost:11434/v1/', 'http://localhost:11434/v1'],
    ['http://[::1]:8000/v1', 'http://[::1]:8000/v1'],
    ['', ''],
  ])('%j is taken as %j', (given, taken) => {
    expect(checkProviderAddress(given)).toBe(taken);
  });

  it.each([
    ['http://api.vendor.example/v1', '以免 API 密钥以明文在网络上传输'],
    ['http://192.168.1.20:8000/v1', '只有本机地址可以用 http://'],
    ['http://127.0.0.1.evil.example/v1', '只有本机地址可以用 http://'],
    ['ftp://files.example/v1', '必须以 https:// 开头'],
    ['api.openai.com/v1', '请填写完整的地址'],
    ['https://user:secret@api.vendor.example/v1', '不能含用户名或密码'],
    ['https://api.vendor.example/v1?key=secret', '不能带“?”或“#”'],
    ['https://api.vendor.example/v1#models', '不能带“?”或“#”'],
  ])('%j is refused in one sentence', (given, words) => {
    expect(() => checkProviderAddress(given)).toThrow(words);
    try {
      checkProviderAddress(given);
    } catch (error) {
      expect((error as Error).message).not.toContain('\n');
      expect((error as Error).message).not.toContain('secret');
    }
  });

  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['127.8.9.10', true],
    ['[::1]', true],
    ['127.0.0.1.nip.io', false],
    ['0.0.0.0', false],
    ['10.0.0.1', false],
  ])('%s names this machine: %s', (hostname, local) => {
    expect(isLoopbackHostname(hostname)).toBe(local);
  });
});

describe('the settings the workbench saves', () => {
  it('takes the address, the key and the chosen models', () => {
    expect(
      parseProviderSettingsInput({
        baseUrl: 'https://api.vendor.example/v1/',
        apiKey: '  sk-abc  ',
        models: ['qwen-vl', { id: ' glm-4v ', alias: ' GLM ', isDefault: true }],
      }),
    ).toEqual({
      baseUrl: 'https://api.vendor.example/v1',
      apiKey: 'sk-abc',
      removeKey: false,
      models: [
        { id: 'qwen-vl', alias: 'qwen-vl', isDefault: false },
        { id: 'glm-4v', alias: 'GLM', isDefault: true },
      ],
    });
  });

  it.each([
    ['no record', 'https://api.vendor.example/v1', '应是一个对象'],
    ['an address that is not text', { baseUrl: 42 }, '模型供应商地址应是文本'],
    ['a key with a line break', { apiKey: 'sk-abc\nsk-def' }, '不能有空格、换行或中文字符'],
    ['a key with a blank inside', { apiKey: 'sk abc' }, '不能有空格、换行或中文字符'],
    ['a key in full-width characters', { apiKey: 'ｓｋ－ａｂｃ' }, '不能有空格、换行或中文字符'],
    ['models that are no list', { models: 'qwen-vl' }, '模型列表应是一个列表'],
    ['a model without an identifier', { models: [{ alias: '无名' }] }, '第 1 个模型缺少标识'],
    ['a model chosen twice', { models: ['qwen-vl', { id: 'qwen-vl ' }] }, '模型 qwen-vl 选了两次'],
    ['a model that is a number', { models: ['a', 7] }, '第 2 个模型应写明它的标识'],
  ])('refuses %s', (_case, value, words) => {
    expect(() => parseProviderSettingsInput(value)).toThrow(words);
  });
});

describe('what a connection test tries', () => {
  it('leaves out nothing it was given and needs nothing', () => {
    expect(parseProviderTestInput(undefined)).toEqual({ baseUrl: '', apiKey: '', model: '' });
    expect(parseProviderTestInput({ baseUrl: 'http://127.0.0.1:9/v1/', apiKey: 'k', model: ' qwen ' })).toEqual({
      baseUrl: 'http://127.0.0.1:9/v1',
      apiKey: 'k',
      model: 'qwen',
    });
  });

  it('checks the address as a save does, so the key never goes out in the clear', () => {
    expect(() => parseProviderTestInput({ baseUrl: 'http://api.vendor.example/v1', apiKey: 'sk-abc' })).toThrow('以免 API 密钥以明文在网络上传输');
  });
});
