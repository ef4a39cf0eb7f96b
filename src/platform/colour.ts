// Reading the colours the shell is given as text ("#rrggbb", as window options and page backgrounds
// are written), for the DevTools calls that take them as red, green and blue.

export interface RgbaColour {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** "#rrggbb" (either case, surrounding space allowed) as an opaque colour; anything else is none. */
export function parseHexColour(text: string | undefined): RgbaColour | undefined {
  const match = /^#([0-9a-f]{6})$/i.exec(text?.trim() ?? '');
  if (!match) return undefined;
  const value = Number.parseInt(match[1], 16);
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 };
}
