/**
 * Which kind of image an answer's bytes are, read from the bytes themselves. Marking platforms
 * often serve answer images with a media type that says nothing (object storage's
 * `application/octet-stream`) or is written loosely (`IMAGE/PNG`, `image/png `), and the client
 * passes that type on in its data URL; the service trusts the bytes instead and relabels the image
 * before a model sees it.
 */

export type ImageMediaType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp' | 'image/bmp' | 'image/svg+xml';

/** The names of the kinds recognised, for the sentence that refuses anything else. */
export const recognisedImageKinds = 'PNG、JPEG、GIF、WebP、BMP 或 SVG';

const startsWith = (bytes: Uint8Array, signature: readonly number[], offset = 0): boolean =>
  bytes.length >= offset + signature.length && signature.every((byte, index) => bytes[offset + index] === byte);

const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

/** The sizes of the information headers a BMP file may carry after its 14-byte file header. */
const bmpInfoHeaderSizes = new Set([12, 16, 40, 52, 56, 64, 108, 124]);

function isBmp(bytes: Uint8Array): boolean {
  if (!startsWith(bytes, ascii('BM')) || bytes.length < 18) return false;
  const infoHeaderSize = bytes[14] | (bytes[15] << 8) | (bytes[16] << 16) | (bytes[17] << 24);
  return bmpInfoHeaderSizes.has(infoHeaderSize);
}

/** How far into an SVG file its root element may start (after a declaration, comments and a doctype). */
const svgSniffBytes = 4096;
const svgPrologue = /^(?:\s|<\?xml[^>]*\?>|<!--[\s\S]*?-->|<!DOCTYPE[^>]*>)*<svg[\s>/]/i;

function isSvg(bytes: Uint8Array): boolean {
  const head = Buffer.from(bytes.subarray(0, svgSniffBytes)).toString('utf8').replace(/^\uFEFF/, '');
  return svgPrologue.test(head);
}

/** The image's media type from its first bytes, or undefined when the bytes are no image. */
export function sniffImageType(bytes: Uint8Array): ImageMediaType | undefined {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  if (isBmp(bytes)) return 'image/bmp';
  if (isSvg(bytes)) return 'image/svg+xml';
  return undefined;
}

/** The parts of a Base64 data URL, whatever media type it declares; undefined when it is none. */
export function decodeBase64DataUrl(dataUrl: string): { declaredType: string; bytes: Buffer } | undefined {
  const comma = dataUrl.indexOf(',');
  if (!/^data:/i.test(dataUrl) || comma < 0) return undefined;
  const header = dataUrl.slice('data:'.length, comma);
  const parameters = header.split(';');
  if (parameters.length < 2 || parameters[parameters.length - 1].trim().toLowerCase() !== 'base64') return undefined;
  // Line breaks and blanks are allowed inside Base64 text; the URL-safe alphabet is read too.
  const payload = dataUrl.slice(comma + 1).replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(payload)) return undefined;
  return { declaredType: parameters[0].trim(), bytes: Buffer.from(payload, 'base64') };
}
