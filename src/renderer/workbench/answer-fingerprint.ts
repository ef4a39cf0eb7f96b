/**
 * The answer fingerprint as the main process computes it (SHA-256 of the captured image's bytes, in
 * lowercase hexadecimal), taken here of an image data URL, so that an answer seen on the page can be
 * compared with the one a result was graded on.
 */

/** Whether a value is a fingerprint at all: 64 hexadecimal digits. */
export function isAnswerFingerprint(value: string): boolean {
  return /^[0-9a-f]{64}$/i.test(value);
}

/** The fingerprint of the bytes a base64 data URL holds, or null where it cannot be computed. */
export async function answerFingerprintOf(dataUrl: string): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle;
  const comma = dataUrl.indexOf(',');
  if (!subtle || !/^data:[^,]*;base64,/i.test(dataUrl) || comma < 0) return null;
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    const text = atob(dataUrl.slice(comma + 1));
    bytes = new Uint8Array(text.length);
    for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index);
  } catch {
    return null;
  }
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes));
  return [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}
