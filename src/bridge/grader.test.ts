import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { getErrorMessage } from '../main/shell/errors.js';
import { eventChannels, registerChannels, requestMembersOf, type RequestHandler } from '../main/shell/channels.js';
import { contract, copyArgument, createGrader, getIpcErrorMessage, type GraderTransport } from './grader.js';

const requests = requestMembersOf(contract);
/** The contract's configuration parser. */
const normalizeConfig = contract.saveConfig.args[0].parse;

/**
 * An in-memory channel layer shaped like the shell's: arguments and results cross by structured
 * clone, and a handler's failure reaches the page with the layer's remote-method prefix.
 */
function createFakeChannelLayer() {
  const listeners = new Map<string, (context: unknown, ...args: unknown[]) => Promise<unknown>>();
  const receivers = new Map<string, Set<(payload: unknown) => void>>();
  const layer = {
    handle(channel: string, listener: (context: unknown, ...args: unknown[]) => Promise<unknown>) {
      listeners.set(channel, listener);
    },
  };
  const transport: GraderTransport = {
    async invoke(channel, args) {
      const listener = listeners.get(channel);
      if (!listener) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
      const sent = structuredClone(args);
      let result: unknown;
      try {
        result = await listener({ sender: 'page' }, ...sent);
      } catch (error) {
        throw new Error(`Error invoking remote method '${channel}': Error: ${getErrorMessage(error)}`);
      }
      return structuredClone(result);
    },
    subscribe(channel, listener) {
      // Each subscription gets its own receiver, so the same handler may be subscribed twice.
      const receiver = (payload: unknown) => listener(payload);
      let set = receivers.get(channel);
      if (!set) receivers.set(channel, (set = new Set()));
      set.add(receiver);
      return () => set.delete(receiver);
    },
  };
  const emit = (channel: string, payload: unknown) => {
    for (const receiver of receivers.get(channel) ?? []) receiver(structuredClone(payload));
  };
  return { layer, transport, emit, receivers };
}

function connect(handlers: Record<string, RequestHandler>) {
  const fake = createFakeChannelLayer();
  const registered = registerChannels(fake.layer, contract, handlers);
  return { ...fake, registered, grader: createGrader(fake.transport) };
}

describe('the contract', () => {
  it('lists the grader members in their order', () => {
    const { grader } = connect({});
    expect(Object.keys(grader)).toEqual(Object.keys(contract));
    expect(Object.keys(grader)[16]).toBe('onEmbeddedBrowserState');
    // Members added later come after the update members, which stay together in their order.
    const names = Object.keys(grader);
    expect(names.slice(names.indexOf('getUpdateStatus'), names.indexOf('getUpdateStatus') + 4)).toEqual(['getUpdateStatus', 'checkForUpdates', 'downloadUpdate', 'installUpdate']);
  });

  it('gives every request channel one member and every event channel one subscription', () => {
    const requested = requests.map(({ entry }) => entry.channel);
    expect(new Set(requested).size).toBe(requested.length);
    const subscribed = Object.values(contract).flatMap((entry) => (entry.kind === 'subscribe' ? [entry.channel] : []));
    expect(subscribed.sort()).toEqual(Object.keys(eventChannels).sort());
  });

  it.each([
    ['submitCurrent', 'page:submit'],
    ['submitCurrentOnly', 'page:submit-current'],
    ['gradeCurrent', 'grade:current'],
    ['autoStop', 'workflow:auto-stop'],
  ])('sends %s on %s', async (member, channel) => {
    const seen: string[] = [];
    const handlers = Object.fromEntries(requests.map(({ entry }) => [entry.handler, () => void seen.push(entry.channel)]));
    const { grader } = connect(handlers);
    await (grader as unknown as Record<string, () => Promise<unknown>>)[member]();
    expect(seen).toEqual([channel]);
  });

  it('registers only the handlers that exist, in table order', () => {
    const { registered } = connect({ installUpdate: () => null, loadConfig: () => null, saveConfig: () => null, other: () => 1 });
    expect(registered).toEqual(['config:load', 'config:save', 'update:install']);
  });

  it('passes the parsed channel arguments to the handler without the context', async () => {
    const fillScores = vi.fn(() => ({ ok: true, pageUrl: '', message: '已填写' }));
    const { grader } = connect({ fillScores });
    const config = { maxScore: 10 } as never;
    const results = [{ slot: 'score_1', question: '第1空', score: 3, reason: '正确', recognizedText: 'x=2' }];
    const expected = { pageUrl: 'https://a/', answerFingerprint: 'f' };
    await grader.fillScores(config, results, 'r-1', expected);
    expect(fillScores).toHaveBeenCalledWith(normalizeConfig({ maxScore: 10 }), results, 'r-1', expected);
  });

  it('normalises the configuration once, where the request enters, whatever the page sent', async () => {
    const autoRun = vi.fn((config: unknown) => config);
    const { grader } = connect({ autoRun });
    const received = await grader.autoRun({ maxScore: '12', scoreSlots: 'none', extra: 1 } as never);
    expect(autoRun).toHaveBeenCalledTimes(1);
    expect(received).toEqual(normalizeConfig({ maxScore: '12', scoreSlots: 'none' }));
    expect(received).not.toHaveProperty('extra');
  });

  it('refuses a request whose argument its parser refuses, with the parser\'s message and without calling the handler', async () => {
    const fake = createFakeChannelLayer();
    const handler = vi.fn();
    const refusing = { check: { kind: 'request', channel: 'check:one', args: [{ name: 'value', parse: () => { throw new Error('数值不对。'); } }], result: {}, handler: 'check' } } as const;
    registerChannels(fake.layer, refusing, { check: handler });
    await expect(fake.transport.invoke('check:one', [1])).rejects.toThrow("Error invoking remote method 'check:one': Error: 数值不对。");
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('failures across the channel', () => {
  it.each([
    ['a plain message', '当前答案已变化，请重新批改。'],
    ['a message that itself names an error', '服务端返回 Error: 429'],
    ['a multi-line message', '批改失败。\n原始错误：timeout'],
  ])('a handler failing with %s reaches the caller bare', async (_case, message) => {
    const { grader } = connect({ loadConfig: () => Promise.reject(new Error(message)) });
    await expect(grader.loadConfig()).rejects.toThrow(new Error(message));
  });

  it('passes only the message of a failure, whatever its kind or extra fields', async () => {
    class AnswerChangedError extends Error {
      code = 'E_CHANGED';
    }
    const { grader } = connect({ nextItem: () => { throw new AnswerChangedError('答案已变化。', { cause: new Error('inner') }); } });
    const failure = await grader.nextItem({} as never, {} as never).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ message: '答案已变化。' });
    expect(failure).not.toHaveProperty('code');
    expect((failure as Error).cause).toBeUndefined();
  });

  it.each([
    ['an empty message', new Error('')],
    ['blanks only', new Error('   ')],
    ['a failure value that is an empty text', ''],
  ])('a handler failing with %s reaches the caller as the generic message', async (_case, failure) => {
    const { grader } = connect({ saveConfig: () => Promise.reject(failure) });
    await expect(grader.saveConfig({} as never)).rejects.toThrow('操作失败，请重试。');
  });

  it.each([
    ['a record that contains itself', () => {
      const config: Record<string, unknown> = { maxScore: 10 };
      config.self = config;
      return config;
    }],
    ['a function the channel cannot clone', () => () => 1],
    ['a big integer inside a record', () => ({ maxScore: 10n })],
  ])('a copy failure on config:save (%s) reaches the caller as the communication message', async (_case, make) => {
    const saveConfig = vi.fn();
    const { grader } = connect({ saveConfig });
    await expect(grader.saveConfig(make() as never)).rejects.toThrow('应用内部通信异常（config:save），请重试当前操作。');
    expect(saveConfig).not.toHaveBeenCalled();
  });

  it('a result the channel cannot clone reaches the caller as the communication message', async () => {
    const fake = createFakeChannelLayer();
    // A layer without the safe wrapper: the raw result holds a function.
    fake.layer.handle('records:load', async () => [() => 1]);
    const grader = createGrader(fake.transport);
    await expect(grader.loadRecords()).rejects.toThrow('应用内部通信异常（records:load），请重试当前操作。');
  });

  it('turns a transport that throws at once into a rejected promise', async () => {
    const grader = createGrader({
      invoke: () => {
        throw new Error('socket closed');
      },
      subscribe: () => () => undefined,
    });
    let promise: Promise<unknown> | undefined;
    expect(() => {
      promise = grader.getUpdateStatus();
    }).not.toThrow();
    await expect(promise).rejects.toThrow('socket closed');
  });

  it('a channel with no handler fails with the layer message, prefix removed', async () => {
    const { grader } = connect({});
    await expect(grader.getWindowState()).rejects.toThrow("No handler registered for 'window:state'");
  });
});

describe('refusals of arguments the channel cannot take', () => {
  const config = { maxScore: 10 };
  it.each([
    ['a big integer as the zoom', 'setEmbeddedBrowserZoom', [10n], '应用内部通信异常（embedded-browser:zoom:set），请重试当前操作。'],
    ['a big integer as the score', 'fillScore', [config, 3n, 'r-1'], '应用内部通信异常（score:fill），请重试当前操作。'],
    ['a record as the picker kind', 'startPicker', [{ kind: 'answerImage' }], '请求参数不对（picker:start）：拾取类型应是单个值，不能是对象或列表。'],
    ['a record without prototype as the address', 'navigateEmbeddedBrowser', [Object.create(null)], '请求参数不对（embedded-browser:navigate）：网址应是单个值，不能是对象或列表。'],
    ['a list as the switch', 'setAlwaysOnTop', [[true]], '请求参数不对（window:always-on-top）：置顶开关应是单个值，不能是对象或列表。'],
    ['a record as the history entry', 'loadRecordScreenshot', [{ id: 'r-1' }], '请求参数不对（records:screenshot）：记录标识应是单个值，不能是对象或列表。'],
    ['a record as the score', 'fillScore', [config, { value: 3 }, 'r-1'], '请求参数不对（score:fill）：分数应是单个值，不能是对象或列表。'],
  ] as const)('%s is refused in one readable sentence, before the main process is asked', async (_case, member, args, message) => {
    const handler = vi.fn();
    const name = contract[member].handler;
    const { grader } = connect({ [name]: handler });
    const call = (grader as unknown as Record<string, (...values: unknown[]) => Promise<unknown>>)[member];
    await expect(call(...args)).rejects.toThrow(new Error(message));
    expect(handler).not.toHaveBeenCalled();
  });

  it('still passes a single value of another kind on, for the main process to judge', async () => {
    const startPicker = vi.fn(async (kind: unknown) => ({ kind }));
    const { grader } = connect({ startPicker });
    await expect(grader.startPicker(7 as never)).resolves.toEqual({ kind: 7 });
  });
});

describe('arguments and results', () => {
  it('copies record arguments by the JSON rules', async () => {
    const exportRecords = vi.fn((request: unknown) => request);
    const { grader } = connect({ exportRecords });
    const argument = {
      when: new Date(Date.UTC(2026, 11, 30, 8, 5, 1, 7)),
      absent: undefined,
      list: [undefined, () => 1, Number.NaN, 2],
      map: new Map([[1, 2]]),
      method() {
        return 1;
      },
    };
    const received = await grader.exportRecords(argument as never);
    expect(received).toEqual({ when: '2026-12-30T08:05:01.007Z', list: [null, null, null, 2], map: {} });
    expect(Object.keys(received)).not.toContain('absent');
    expect(exportRecords.mock.calls[0][0]).toEqual(received);
  });

  it.each([
    ['null', null],
    ['absent', undefined],
    ['a boolean', true],
    ['a number', 1.25],
    ['a text', 'https://exam.example/'],
  ])('passes %s unchanged', (_case, value) => {
    expect(copyArgument(value)).toBe(value);
  });

  it('detaches the copy from the page state', () => {
    const live = { scoreSlots: [{ id: 'score_1' }] };
    const copy = copyArgument(live) as typeof live;
    live.scoreSlots[0].id = 'changed';
    expect(copy.scoreSlots[0].id).toBe('score_1');
  });

  it('gives a result holding an error object as a record with name, message and stack', async () => {
    const failure = new RangeError('分值超出范围');
    const { grader } = connect({ loadRecords: () => [{ id: 'a', error: failure, when: new Date(0) }] });
    const [record] = (await grader.loadRecords()) as unknown as [Record<string, unknown>];
    expect(record).toEqual({
      id: 'a',
      error: { name: 'RangeError', message: '分值超出范围', stack: failure.stack },
      when: '1970-01-01T00:00:00.000Z',
    });
  });

  it('fails with the conversion failure when a result cannot be made plain', async () => {
    const result = {
      get broken() {
        throw new Error('无法读取结果。');
      },
    };
    const { grader } = connect({ getUpdateStatus: () => result });
    await expect(grader.getUpdateStatus()).rejects.toThrow(new Error('无法读取结果。'));
  });
});

describe('event subscriptions', () => {
  it('delivers every event to each subscription; removing one leaves the other', () => {
    const { grader, emit } = connect({});
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = grader.onGradeProgress(first);
    grader.onGradeProgress(second);
    emit('grade:progress', { elapsedMs: 1000 });
    stopFirst();
    emit('grade:progress', { elapsedMs: 2000 });
    expect(first.mock.calls).toEqual([[{ elapsedMs: 1000 }]]);
    expect(second.mock.calls).toEqual([[{ elapsedMs: 1000 }], [{ elapsedMs: 2000 }]]);
  });

  it('removes exactly its own receiver, and a second call does nothing', () => {
    const { grader, emit, receivers } = connect({});
    const handler = vi.fn();
    const stopFirst = grader.onAutoRunProgress(handler);
    grader.onAutoRunProgress(handler);
    stopFirst();
    stopFirst();
    expect(receivers.get('workflow:auto-run-progress')?.size).toBe(1);
    emit('workflow:auto-run-progress', { running: true });
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('calls the handler with the payload alone and keeps channels apart', () => {
    const { grader, emit } = connect({});
    const handler = vi.fn();
    grader.onEmbeddedBrowserState(handler);
    emit('grade:progress', { elapsedMs: 1 });
    emit('embedded-browser:state', { url: 'https://a/' });
    expect(handler.mock.calls).toEqual([[{ url: 'https://a/' }]]);
  });
});

describe('getIpcErrorMessage', () => {
  it.each([
    ["Error invoking remote method 'config:save': Error: 保存失败。", '保存失败。'],
    ["error INVOKING remote method 'x:y':error:   保存失败。  ", '保存失败。'],
    ["Error invoking remote method 'config:save': Error: ", '操作失败，请重试。'],
    ["Error invoking remote method 'config:save': Error", '操作失败，请重试。'],
    ["Error invoking remote method 'config:save': Errors happen", "Error invoking remote method 'config:save': Errors happen"],
    ["Error invoking remote method 'config:save': TypeError: x", "Error invoking remote method 'config:save': TypeError: x"],
    ['  仅有消息  ', '仅有消息'],
    ["Error invoking remote method 'config:save': Error: DataCloneError", '应用内部通信异常（config:save），请重试当前操作。'],
    ['An object could not be cloned.', '应用内部通信异常（config:save），请重试当前操作。'],
    ['OBJECT COULD NOT BE CLONED', '应用内部通信异常（config:save），请重试当前操作。'],
  ])('maps %j to %j', (message, expected) => {
    expect(getIpcErrorMessage(new Error(message), 'config:save')).toBe(expected);
  });

  it.each([
    ['a text', '服务不可用', '服务不可用'],
    ['a number', 42, '42'],
    ['null', null, 'null'],
    ['a record with a message', { message: '网络中断' }, '网络中断'],
  ])('takes the text form of %s', (_case, failure, expected) => {
    expect(getIpcErrorMessage(failure, 'update:check')).toBe(expected);
  });
});

describe('the bridge bundle', () => {
  it('imports nothing from Node, directly or through the modules it includes', () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    const seen = new Set<string>();
    const visit = (file: string) => {
      if (seen.has(file)) return;
      seen.add(file);
      const source = readFileSync(file, 'utf8');
      for (const match of source.matchAll(/^\s*(import|export)\s+(type\s+)?[^'"]*?from\s+'([^']+)'/gm)) {
        const [, , typeOnly, specifier] = match;
        if (typeOnly) continue;
        expect(specifier.startsWith('.'), `${path.relative(here, file)} imports ${specifier}`).toBe(true);
        visit(path.resolve(path.dirname(file), specifier.replace(/\.js$/, '.ts')));
      }
    };
    visit(path.join(here, 'index.ts'));
    visit(path.join(here, 'host-entry.ts'));
    expect(seen.size).toBeGreaterThan(3);
  });
});
