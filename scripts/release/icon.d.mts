export const iconSizes: number[];
export function renderIcon(svgFile: string, sizes?: number[]): Promise<Buffer[]>;
export function icoFromPngs(images: ReadonlyArray<{ size: number; png: Uint8Array }>): Buffer;
