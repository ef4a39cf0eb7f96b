/**
 * The DevTools protocol's commands and events, typed from the published protocol description
 * (the `devtools-protocol` package, types only: nothing of it is loaded at run time).
 */
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type { Protocol } from 'devtools-protocol';

/** Every command name the protocol knows ("Page.navigate", "Target.attachToTarget", …). */
export type CdpMethod = keyof ProtocolMapping.Commands;

/** A command's parameter record (an empty record for commands without parameters). */
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]['paramsType'] extends [infer P] | [(infer P)?] ? P : Record<string, never>;

/** A command's result record. */
export type CdpReturn<M extends CdpMethod> = ProtocolMapping.Commands[M]['returnType'];

/** Every event name the protocol knows ("Page.frameNavigated", …). */
export type CdpEvent = keyof ProtocolMapping.Events;

/** An event's parameter record (undefined for events that carry none). */
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

export type CdpEventListener<E extends CdpEvent> = (params: CdpEventParams<E>) => void;
