/** The engine runs headless; pages must see the browser's ordinary identity instead. */

export interface UserAgentBrand {
  brand: string;
  version: string;
}

export interface UserAgentMetadata {
  brands: UserAgentBrand[];
  fullVersionList: UserAgentBrand[];
  fullVersion: string;
  platform: string;
  platformVersion: string;
  architecture: string;
  model: string;
  mobile: boolean;
  bitness: string;
  wow64: boolean;
}

/** The user agent without the headless marker ("HeadlessChrome/156" → "Chrome/156"). */
export function ordinaryUserAgent(userAgent: string): string {
  return userAgent.replace(/HeadlessChrome\//g, 'Chrome/');
}

/** The product's full version from "Chrome/156.0.8078.159" or "HeadlessChrome/156.0.8078.159". */
export function productVersion(product: string): string {
  const match = /\/(\d+(?:\.\d+)*)/.exec(product);
  return match ? match[1] : '0.0.0.0';
}

function clientHintsPlatform(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'Windows';
  if (platform === 'darwin') return 'macOS';
  return 'Linux';
}

/** The brand a browser program announces: Google Chrome, Microsoft Edge or Chromium. */
export function brandOfExecutable(executablePath: string): string {
  const name = executablePath.toLowerCase();
  if (name.includes('edge') || name.includes('msedge')) return 'Microsoft Edge';
  if (name.includes('google') || /chrome(\.exe)?$/.test(name) && !name.includes('chromium')) return 'Google Chrome';
  return 'Chromium';
}

/**
 * The filler brand the browser itself announces for a major version (the same name and version a
 * browser of that version shows, e.g. "Not:A-Brand" 8 for version 156).
 */
export function fillerBrand(major: number): UserAgentBrand {
  const characters = [' ', '(', ':', '-', '.', '/', ')', ';', '=', '?', '_'];
  const versions = ['8', '99', '24'];
  return {
    brand: `Not${characters[major % characters.length]}A${characters[(major + 1) % characters.length]}Brand`,
    version: versions[major % versions.length],
  };
}

/** Client hints that match the ordinary user agent: the product brand, Chromium and the usual filler brand. */
export function ordinaryUserAgentMetadata(
  fullVersion: string,
  brand: string,
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): UserAgentMetadata {
  const major = fullVersion.split('.')[0] || '0';
  const names = brand === 'Chromium' ? ['Chromium'] : [brand, 'Chromium'];
  const filler = fillerBrand(Number.parseInt(major, 10) || 0);
  const brands = [{ brand: filler.brand, version: filler.version }, ...names.map((name) => ({ brand: name, version: major }))];
  const fullVersionList = [{ brand: filler.brand, version: `${filler.version}.0.0.0` }, ...names.map((name) => ({ brand: name, version: fullVersion }))];
  return {
    brands,
    fullVersionList,
    fullVersion,
    platform: clientHintsPlatform(platform),
    platformVersion: '',
    architecture: arch === 'arm64' ? 'arm' : 'x86',
    model: '',
    mobile: false,
    bitness: arch === 'ia32' ? '32' : '64',
    wow64: false,
  };
}
