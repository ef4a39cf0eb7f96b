// The application icon: assets/icon.svg rendered to PNG at the sizes the desktops use, and a
// Windows .ico holding those PNGs (the format has stored PNG images since Windows Vista).
import { readFile } from 'node:fs/promises';

export const iconSizes = [16, 24, 32, 48, 64, 128, 256];

/** PNG images of the SVG, one per size, in the order of `sizes`. */
export async function renderIcon(svgFile, sizes = iconSizes) {
  const { default: sharp } = await import('sharp');
  const svg = await readFile(svgFile);
  return Promise.all(sizes.map((size) => sharp(svg).resize(size, size).png().toBuffer()));
}

/** An .ico file of square PNG images: a header, one directory entry per image, then the images. */
export function icoFromPngs(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // 1: icon
  header.writeUInt16LE(images.length, 4);
  const entries = [];
  let offset = header.length + images.length * 16;
  for (const { size, png } of images) {
    if (!Number.isInteger(size) || size < 1 || size > 256) throw new Error(`icon size ${size} is outside 1..256`);
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size === 256 ? 0 : size, 0); // 0 stands for 256
    entry.writeUInt8(size === 256 ? 0 : size, 1);
    entry.writeUInt8(0, 2); // no palette
    entry.writeUInt8(0, 3);
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...images.map((image) => image.png)]);
}
