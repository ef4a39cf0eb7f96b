/** Addresses the embedded view accepts, and what counts as a page being shown. */

/**
 * True when the text, trimmed, is "http://" or "https://" (any letter case) followed by at least one
 * character, with no white space anywhere after the scheme.
 */
export function isHttpUrl(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  return /^https?:\/\/\S+$/i.test(text.trim());
}

/** The view shows a real page: its address is neither empty nor "about:blank". */
export function isPageAddress(address: string | undefined | null): boolean {
  return Boolean(address) && address !== 'about:blank';
}

/** A load that another navigation or a redirect superseded (the engine's ERR_ABORTED, code -3). */
export function isAbortedLoadMessage(message: string): boolean {
  return /ERR_ABORTED/i.test(message) || message.includes('(-3)');
}
