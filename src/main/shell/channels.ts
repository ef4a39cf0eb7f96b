/**
 * The pieces the contract between the workbench page and the main process is written with, and
 * the table of event channels. A request member names its channel, its arguments (each with the
 * parser the main process reads it with), the type of its result and the handler that serves it;
 * `registerChannels` registers every request channel of such a table, parsing the arguments once
 * before the handler sees them. Nothing here (nor in the safe wrapper it uses) imports Node modules,
 * so the bridge bundle for the page can include it.
 */

import type { EmbeddedBrowserStatus } from '../types/browser.js';
import type { AutoRunSnapshot, ManualGradeProgress } from '../types/grading.js';
import type { PageDialogState } from '../types/page.js';
import { safeIpc } from './safe-ipc.js';

/** A value that exists only for its type: the table says what a member gives without a value. */
export type Marker<T> = { readonly marker?: () => T };
export const marker = <T>(): Marker<T> => ({});

/**
 * One argument of a request: its name, what the workbench sends, and the parser the main process
 * reads it with before the handler is called. A parser fails with the message the workbench shows.
 */
export interface Argument<Name extends string = string, Sent = unknown, Parsed = unknown> {
  readonly name: Name;
  readonly parse: (value: unknown) => Parsed;
  /**
   * For an argument that must be a single value (text, number or switch), what the bridge's refusal
   * of a record or list calls it: the main process would read one as "[object Object]".
   */
  readonly single?: string;
  readonly sent?: Marker<Sent>;
}

export function argument<Sent, Parsed = Sent>() {
  return <const Name extends string>(name: Name, parse: (value: unknown) => Parsed, single?: string): Argument<Name, Sent, Parsed> =>
    single === undefined ? { name, parse } : { name, parse, single };
}

/** What the handler of an argument list receives, in order. */
export type ParsedArgs<Args extends readonly Argument[]> = { -readonly [Index in keyof Args]: Args[Index] extends Argument<string, unknown, infer Parsed> ? Parsed : never };
/** What the workbench sends for an argument list, in order. */
export type SentArgs<Args extends readonly Argument[]> = { -readonly [Index in keyof Args]: Args[Index] extends Argument<string, infer Sent> ? Sent : never };

/**
 * The handler a request is served by: its name, which the main process looks it up by, and its
 * type, against which the member's arguments and result are checked.
 */
export interface HandlerReference<Name extends string = string, Handler = unknown> {
  readonly name: Name;
  readonly handler?: Marker<Handler>;
}

/**
 * A reference for each function the modules of `Served` export: `handlers<Served>().fillScores`
 * names "fillScores" and carries its type, and go-to-definition on it reaches the function.
 */
export type HandlerReferences<Served> = { readonly [Name in keyof Served]: HandlerReference<Name & string, Served[Name]> };
export function handlerReferences<Served>(): HandlerReferences<Served> {
  return new Proxy({} as HandlerReferences<Served>, { get: (_target, name) => ({ name: String(name) }) });
}

export interface RequestMember<
  Channel extends string = string,
  Args extends readonly Argument[] = readonly Argument[],
  Result = unknown,
  Name extends string = string,
> {
  readonly kind: 'request';
  /** The channel name, area:action. */
  readonly channel: Channel;
  readonly args: Args;
  readonly result: Marker<Result>;
  /** The name of the main-process handler that serves it. */
  readonly handler: Name;
}

/**
 * A request member. The handler must take what the parsers give, in their order, and give what the
 * member promises (or a promise of it); anything else fails the type check on this line.
 */
export function request<
  const Channel extends string,
  const Args extends readonly Argument[],
  Result,
  const Name extends string,
  Handler extends (...args: ParsedArgs<Args>) => Result | Promise<Result>,
>(channel: Channel, args: Args, result: Marker<Result>, handler: HandlerReference<Name, Handler>): RequestMember<Channel, Args, Result, Name> {
  return { kind: 'request', channel, args, result, handler: handler.name };
}

/** What the main process pushes to the page, channel by channel, with each channel's payload. */
export const eventChannels = {
  'embedded-browser:state': marker<EmbeddedBrowserStatus>(),
  'grade:progress': marker<ManualGradeProgress>(),
  'workflow:auto-run-progress': marker<AutoRunSnapshot>(),
  'page:dialog': marker<PageDialogState>(),
  /** The history could not be written (told once until it can be again); grading goes on. */
  'history:write-failed': marker<string>(),
} as const;

export type EventChannelName = keyof typeof eventChannels;
export type EventPayload<Channel extends EventChannelName> = (typeof eventChannels)[Channel] extends Marker<infer Payload> ? Payload : never;

/** Pushes one event of the table to the page. */
export type EventPublisher = <Channel extends EventChannelName>(channel: Channel, payload: EventPayload<Channel>) => void;

export interface EventMember<Channel extends EventChannelName = EventChannelName> {
  readonly kind: 'subscribe';
  readonly channel: Channel;
}

/** A member that subscribes to an event channel of the table. */
export const subscribe = <const Channel extends EventChannelName>(channel: Channel): EventMember<Channel> => ({ kind: 'subscribe', channel });

export type ContractMember = RequestMember | EventMember;

/** The request members of a contract table. */
export type RequestMembers<Table> = { [Member in keyof Table as Table[Member] extends RequestMember ? Member : never]: Table[Member] };
export type RequestMemberName<Table> = keyof RequestMembers<Table>;

/** Every channel the table names more than once: two members on one channel is a table fault. */
export type SharedChannels<Table extends Readonly<Record<string, ContractMember>>> = {
  [Member in keyof Table]: Table[Member]['channel'] extends { [Other in Exclude<keyof Table, Member>]: Table[Other]['channel'] }[Exclude<keyof Table, Member>] ? Table[Member]['channel'] : never;
}[keyof Table];

/** The request members of a table, in its order. */
export function requestMembersOf(table: Readonly<Record<string, ContractMember>>): { member: string; entry: RequestMember }[] {
  return Object.entries(table).flatMap(([member, entry]) => (entry.kind === 'request' ? [{ member, entry }] : []));
}

export type RequestHandler = (...args: any[]) => unknown;

/** What a channel layer offers the main process: one listener per request channel. */
export interface ChannelLayer {
  handle(channel: string, listener: (context: unknown, ...args: unknown[]) => Promise<unknown>): void;
}

/**
 * Registers, in table order, every request channel whose handler is present in `handlers`, each
 * wrapped by `safeIpc`, and gives the channels it registered. Each argument is read by its parser
 * before the handler is called, once, here; a parser's failure crosses as its message. A channel
 * whose handler does not exist is left out, so a call on it fails in the channel layer as an
 * unknown channel.
 */
export function registerChannels(
  layer: ChannelLayer,
  table: Readonly<Record<string, ContractMember>>,
  handlers: Readonly<Record<string, unknown>>,
): string[] {
  const registered: string[] = [];
  for (const { entry } of requestMembersOf(table)) {
    const fn = Object.prototype.hasOwnProperty.call(handlers, entry.handler) ? handlers[entry.handler] : undefined;
    if (typeof fn !== 'function') continue;
    const handler = fn as RequestHandler;
    layer.handle(entry.channel, safeIpc((...values: unknown[]) => handler(...entry.args.map((arg, index) => arg.parse(values[index])))));
    registered.push(entry.channel);
  }
  return registered;
}
