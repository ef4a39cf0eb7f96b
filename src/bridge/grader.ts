/**
 * The bridge of the workbench page: the one `grader` object, each member sending one request or
 * subscribing to one event channel over a transport given by the shell. Runs inside the page, so it
 * imports nothing from Node; its members, their channels and their types come from the contract.
 */

import { contract, type Contract } from '../main/contract.js';
import { requestMembersOf, type Argument, type EventMember, type EventPayload, type RequestMember, type SentArgs } from '../main/shell/channels.js';
import { getErrorMessage } from '../main/shell/errors.js';

export { contract };
/** What a request answers when the channel to the main process dropped before its answer came. */
export { connectionLostMessage } from '../platform/page/preload.js';

/** What the shell's channel layer offers the page. */
export interface GraderTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Registers a receiver for an event channel; the function it gives removes that receiver. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

export type Unsubscribe = () => void;

/** The bridge member of one contract entry: a request answered by its result, or a subscription to its event channel. */
type BridgeMemberOf<Entry> =
  Entry extends RequestMember<string, infer Args extends readonly Argument[], infer Result>
    ? (...args: SentArgs<Args>) => Promise<Result>
    : Entry extends EventMember<infer Channel>
      ? (handler: (payload: EventPayload<Channel>) => void) => Unsubscribe
      : never;

type Members = { readonly [Member in keyof Contract]: BridgeMemberOf<Contract[Member]> };

/** The `grader` object: one member for each entry of the contract, in its order. */
export interface Grader extends Members {}

/** The member names of `grader`, in their order. */
export const graderMemberNames = Object.keys(contract) as (keyof Grader)[];

const cloneFailurePattern = /could not be cloned|datacloneerror/i;
// The channel layer's wording in front of a handler's message; when that message is empty some
// layers leave the colon after "Error" out, and then the whole text is the prefix.
const remoteMethodPrefix = /^Error invoking remote method '[^']*':\s*Error(?::\s*|\s*$)/i;

/** The one readable message the page shows for a failed request on `channel`. */
export function getIpcErrorMessage(error: unknown, channel: string): string {
  const message = failureText(error);
  if (cloneFailurePattern.test(message)) return `应用内部通信异常（${channel}），请重试当前操作。`;
  const bare = message.replace(remoteMethodPrefix, '').trim();
  return bare || '操作失败，请重试。';
}

/** The failure's message; empty when reading it throws (a hostile getter or `toString`). */
function failureText(error: unknown): string {
  try {
    return getErrorMessage(error);
  } catch {
    return '';
  }
}

/** The failure text of a value the channel cannot carry; read as a copy failure of the channel. */
const cannotCarry = (reason: string) => new Error(`Argument could not be cloned: ${reason}`);

/**
 * Copies one argument so the request is detached from the page's live state: records and lists by
 * a JSON round trip (dates become ISO text, absent members disappear), everything else unchanged.
 * A big integer, which JSON cannot carry, fails like a record that cannot be copied.
 */
export function copyArgument(value: unknown): unknown {
  if (typeof value === 'bigint') throw cannotCarry('a big integer');
  if (value === null || typeof value !== 'object') return value;
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    // A record that contains itself (or holds a big integer) cannot cross the channel.
    throw cannotCarry(failureText(error));
  }
  return text === undefined ? undefined : JSON.parse(text);
}

const channelArguments = new Map<string, readonly Argument[]>(requestMembersOf(contract).map(({ entry }) => [entry.channel, entry.args]));

/**
 * Refuses, in one sentence, a record or list given where the channel takes a single value: the
 * main process would read it as "[object Object]".
 */
export function checkArguments(channel: string, args: readonly unknown[]): void {
  const expected = channelArguments.get(channel) ?? [];
  expected.forEach(({ single: label }, index) => {
    const value = args[index];
    if (label && value !== null && typeof value === 'object') throw new Error(`请求参数不对（${channel}）：${label}应是单个值，不能是对象或列表。`);
  });
}

/** Builds `grader` over a transport. Request members never throw: every failure is a rejected promise. */
export function createGrader(transport: GraderTransport): Grader {
  const invoke = (channel: string, args: unknown[]): Promise<unknown> => {
    try {
      checkArguments(channel, args);
      const copied = args.map(copyArgument);
      return Promise.resolve(transport.invoke(channel, copied)).catch((error: unknown) => {
        throw new Error(getIpcErrorMessage(error, channel));
      });
    } catch (error) {
      return Promise.reject(new Error(getIpcErrorMessage(error, channel)));
    }
  };

  const subscribe = (channel: string, handler: (payload: unknown) => void): Unsubscribe => {
    if (typeof handler !== 'function') throw new TypeError('订阅事件需要一个处理函数。');
    const remove = transport.subscribe(channel, (payload) => handler(payload));
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      remove();
    };
  };

  const grader: Record<string, unknown> = {};
  for (const [member, entry] of Object.entries(contract)) {
    grader[member] =
      entry.kind === 'request'
        ? (...args: unknown[]) => invoke(entry.channel, args)
        : (handler: (payload: unknown) => void) => subscribe(entry.channel, handler);
  }
  return Object.freeze(grader) as unknown as Grader;
}

/** Puts `grader` on the page's global scope as a read-only member; the only global the bridge adds. */
export function exposeGrader(target: object, transport: GraderTransport): Grader {
  const grader = createGrader(transport);
  Object.defineProperty(target, 'grader', { value: grader, enumerable: true, writable: false, configurable: false });
  return grader;
}
