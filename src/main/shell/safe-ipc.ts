import { getErrorMessage } from './errors.js';
import { toPlain, type PlainValue } from './plain.js';

/**
 * Wraps a request handler for the channel layer: the request's context comes first and is ignored,
 * the result crosses as a plain value, and any failure (of the handler or of the conversion) crosses
 * as a new plain error carrying the message alone: no kind, stack, cause, code or extra fields.
 */
export function safeIpc<Args extends unknown[]>(
  handler: (...args: Args) => unknown,
): (context: unknown, ...args: Args) => Promise<PlainValue> {
  return async (_context: unknown, ...args: Args): Promise<PlainValue> => {
    try {
      return toPlain(await handler(...args));
    } catch (error) {
      throw new Error(safeMessage(error));
    }
  };
}

/** The failure's text; a value whose text form itself fails still gives a message. */
function safeMessage(error: unknown): string {
  try {
    return getErrorMessage(error);
  } catch {
    return '';
  }
}
