// The part of the `x11` package (a client of the X protocol, in JavaScript) the shell uses.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  // Error comes first, in the Node manner. The value carries a result just when the error is null
  // or undefined.
  type Callback<T> = (error: Error | null | undefined, value: T) => unknown;

  // Only `name` is certain to be there, so test it before reading the optional fields.
  export interface XEvent {
    name: string;
    wid?: number;
    window?: number;
    message_type?: number;
    format?: number;
    data?: number[];
  }

  export interface XProperty {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  export interface XClient extends EventEmitter {
    /**
     * With `onlyIfExists` true, an atom the server doesn't know comes back as 0, not as an error.
     */
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    /**
     * `offset` and `length` count 32-bit units, while `bytesAfter` counts bytes. A non-zero
     * `bytesAfter` means that more of the property is left to read. With `remove` set to 1 the
     * server deletes the property once nothing is left.
     */
    GetProperty(remove: 0 | 1, window: number, property: number, type: number, offset: number, length: number, callback: Callback<XProperty>): void;
    /**
     * Mode 0 replaces the stored value, 1 puts the data before it and 2 after it.
     */
    ChangeProperty(mode: 0 | 1 | 2, window: number, property: number, type: number, format: 8 | 16 | 32, data: number[] | Buffer, callback?: Callback<void>): void;
    ChangeWindowAttributes(window: number, values: { eventMask?: number }, callback?: Callback<void>): void;
    QueryTree(window: number, callback: Callback<{ root: number; parent: number; children: number[] }>): void;
    SendClientMessage(destination: number, window: number, type: number, format: 8 | 16 | 32, data: number[], eventMask?: number, callback?: Callback<void>): void;
    sync(): Promise<void>;
    close(callback?: () => void): void;
    terminate(): void;
    on(event: 'event', listener: (event: XEvent) => void): this;
    on(event: 'error', listener: (error: Error) => void): this;
    on(event: 'end' | 'close', listener: () => void): this;
  }

  export interface XDisplay {
    client: XClient;
    screen: Array<{ root: number }>;
  }

  export function createClient(options: { display?: string }, callback: Callback<XDisplay>): XClient;
  export const eventMask: Record<string, number>;
}
