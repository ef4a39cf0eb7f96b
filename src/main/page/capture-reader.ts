/**
 * The in-page reader of the answer image: one self-contained script, run on the answer element,
 * that reports where the image lives (an address or SVG markup) without changing the page, and the
 * answer's mark: what the page shows of it, small enough to compare at the moment of a click (the
 * image's address, a digest of the canvas pixels or of the drawing, or a digest of everything the
 * area shows). It also holds the in-page step that picks the layered canvas to screenshot and the
 * clip rectangle of the clipped screenshot. Everything a function here needs is defined inside it,
 * since it runs in the marking page and not in this process; the reader alone also calls the layered
 * canvas search, and is sent to the page with it.
 */

import { sendWithHelpers } from './in-page.js';

export interface ReaderOptions {
  /** A strategy name of the configuration; "element-screenshot" reads nothing. */
  strategy: string;
  /** Whether the page is on the canvas-answer platform (decided from the page's host). */
  canvasPlatform: boolean;
  /** Only the mark is wanted: canvases and drawings are digested, not encoded. */
  markOnly?: boolean;
  /**
   * The mark of everything the area shows instead of one image reference (for answers read by a
   * screenshot); the elements these XPaths select (the score boxes) and form controls are left out,
   * since typing a score must not change the answer's mark.
   */
  shown?: { skipXPaths: string[] };
}

export interface RawImageReference {
  src: string;
  inlineSvg: string;
  strategy: string;
  /** What the page shows of the answer (see above); equal marks mean the same answer is shown. */
  mark: string;
  /** Whether the mark is the address the bytes come from, or a digest of what is shown. */
  markKind: 'address' | 'digest';
  /** The mark holds nothing that tells two answers apart (only unreadable canvases, or nothing). */
  weak: boolean;
}

/** In the page: the image reference of the answer element for one strategy, or null. */
export function readImageReferenceInPage(element: Element, options: ReaderOptions): RawImageReference | null {
  const svgNamespace = 'http://www.w3.org/2000/svg';
  const xlinkNamespace = 'http://www.w3.org/1999/xlink';
  const htmlNamespace = 'http://www.w3.org/1999/xhtml';
  const doc = element.ownerDocument;
  const view = doc.defaultView ?? window;

  const isHtml = (node: Element, localName: string) => node.namespaceURI === htmlNamespace && node.localName === localName;
  const isSvg = (node: Element) => node.namespaceURI === svgNamespace;

  // A 64-bit digest of texts and pixel words: the mark must be cheap enough to take at a click.
  const digest = (parts: ReadonlyArray<string | ArrayLike<number>>): string => {
    let h1 = 0x9e3779b9;
    let h2 = 0x85ebca6b;
    for (const part of parts) {
      if (typeof part === 'string') {
        for (let index = 0; index < part.length; index += 1) {
          h1 = Math.imul(h1 ^ part.charCodeAt(index), 2654435761);
          h2 = Math.imul(h2 ^ part.charCodeAt(index), 1597334677);
        }
      } else {
        for (let index = 0; index < part.length; index += 1) {
          h1 = Math.imul(h1 ^ part[index], 2654435761);
          h2 = Math.imul(h2 ^ part[index], 1597334677);
        }
      }
      h1 = Math.imul(h1 ^ 0x1f, 2654435761);
      h2 = Math.imul(h2 ^ 0x1f, 1597334677);
    }
    h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
    h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
    return (h2 >>> 0).toString(16).padStart(8, '0') + (h1 >>> 0).toString(16).padStart(8, '0');
  };

  /** The canvas's pixels as a digest, or null when the page may not read them (cross-origin pixels). */
  const canvasPixelDigest = (canvas: HTMLCanvasElement): string | null => {
    try {
      if (canvas.width === 0 || canvas.height === 0) return '0x0';
      // A canvas drawn through another context (WebGL) cannot be read here.
      const context = canvas.getContext('2d');
      if (!context) return null;
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
      return `${canvas.width}x${canvas.height}:${digest([new Uint32Array(pixels.buffer, pixels.byteOffset, pixels.byteLength >> 2)])}`;
    } catch {
      return null;
    }
  };

  const resolveUrl = (value: string): string => {
    if (!value) return '';
    if (value.startsWith('data:') || value.startsWith('blob:')) return value;
    try {
      return new URL(value, doc.baseURI).href;
    } catch {
      return value;
    }
  };

  const readCanvas = (canvas: HTMLCanvasElement, markOnly: boolean): { src: string; blank: boolean; readable: boolean } => {
    try {
      const width = canvas.width;
      const height = canvas.height;
      let blank = width > 0 && height > 0;
      const context = canvas.getContext('2d');
      if (blank && context) {
        // The copy is shrunk in exact halves, each step averaging 2 × 2 pixels, from a first size of
        // 18 × 2^k at most halving the bitmap: a thin stroke then still darkens its cell below
        // near-white, where one big scaling step would sample past it.
        let side = 18;
        while (side * 2 < Math.max(width, height)) side *= 2;
        let source: CanvasImageSource = canvas;
        let sourceWidth = width;
        let sourceHeight = height;
        for (; side > 18; side /= 2) {
          const step = doc.createElement('canvas');
          step.width = side;
          step.height = side;
          const stepContext = step.getContext('2d');
          if (!stepContext) break;
          stepContext.imageSmoothingEnabled = true;
          stepContext.drawImage(source, 0, 0, sourceWidth, sourceHeight, 0, 0, side, side);
          source = step;
          sourceWidth = side;
          sourceHeight = side;
        }
        const scratch = doc.createElement('canvas');
        scratch.width = 18;
        scratch.height = 18;
        const scratchContext = scratch.getContext('2d', { willReadFrequently: true });
        if (scratchContext) {
          scratchContext.imageSmoothingEnabled = true;
          scratchContext.imageSmoothingQuality = 'high';
          scratchContext.drawImage(source, 0, 0, sourceWidth, sourceHeight, 0, 0, 18, 18);
          const pixels = scratchContext.getImageData(0, 0, 18, 18).data;
          for (let index = 0; index < pixels.length; index += 4) {
            const nearWhite = pixels[index] >= 250 && pixels[index + 1] >= 250 && pixels[index + 2] >= 250;
            if (pixels[index + 3] !== 0 && !nearWhite) {
              blank = false;
              break;
            }
          }
        }
      }
      return { src: blank || markOnly ? '' : canvas.toDataURL('image/png'), blank, readable: true };
    } catch {
      // The page may not read a canvas that shows cross-origin pixels.
      return { src: resolveUrl(canvas.getAttribute('data-tainted-src') ?? ''), blank: false, readable: false };
    }
  };

  // Only canvases the page displays count: a hidden one (a drawing layer not switched on, a
  // scratch buffer) shows no answer and must not hide the picture beside it.
  const isDisplayed = (node: Element): boolean => {
    const box = node.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const findPreferredCanvas = (root: Element): HTMLCanvasElement | null => {
    const displayed = (selector: string) => (Array.from(root.querySelectorAll(selector)).find(isDisplayed) as HTMLCanvasElement | undefined) ?? null;
    return displayed('canvas.lower-canvas') ?? displayed('canvas');
  };

  const isVisibleLayer = (canvas: Element): boolean => {
    const box = canvas.getBoundingClientRect();
    if (!(box.width > 1 && box.height > 1)) return false;
    const style = view.getComputedStyle(canvas);
    return style.display !== 'none' && style.visibility !== 'hidden' && Number(style.opacity) !== 0;
  };

  const ownLayeredCanvas = (): HTMLCanvasElement | null => {
    let node: Element | null = element;
    while (node && !(isHtml(node, 'div') && node.classList.contains('canvas-container'))) node = node.parentElement;
    if (!node) return null;
    const lower = node.querySelector('canvas.lower-canvas');
    return lower && isHtml(lower, 'canvas') && isVisibleLayer(lower) ? (lower as HTMLCanvasElement) : null;
  };

  const readSvgImageHref = (node: Element): string =>
    node.getAttribute('href') || node.getAttribute('xlink:href') || node.getAttributeNS(xlinkNamespace, 'href') || '';

  const splitLayers = (value: string): string[] => {
    const layers: string[] = [];
    let depth = 0;
    let start = 0;
    for (let index = 0; index < value.length; index += 1) {
      const character = value[index];
      if (character === '(') depth += 1;
      else if (character === ')') depth = Math.max(0, depth - 1);
      else if (character === ',' && depth === 0) {
        layers.push(value.slice(start, index));
        start = index + 1;
      }
    }
    layers.push(value.slice(start));
    return layers;
  };

  const readBackgroundImage = (node: Element): string => {
    const value = view.getComputedStyle(node).backgroundImage;
    if (!value || value === 'none') return '';
    for (const layer of splitLayers(value)) {
      if (/(^|[^-A-Za-z0-9_])(linear|radial|conic)-gradient\s*\(/i.test(layer)) continue;
      const match = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)]*?))\s*\)/i.exec(layer);
      if (!match) continue;
      const address = (match[1] ?? match[2] ?? match[3] ?? '').trim();
      if (address && !address.startsWith('chrome-extension://')) return resolveUrl(address);
    }
    return '';
  };

  const imageSource = (image: HTMLImageElement): string => image.currentSrc || image.src || image.getAttribute('src') || '';

  // The drawing's markup as XML, made to stand alone outside the page: a size given in percent or
  // not at all becomes the displayed size, and image links become absolute addresses.
  // The image inside the element that shows the answer: the one displayed largest, so that a
  // toolbar icon or a thumbnail before the answer picture is not taken for it; the first one in
  // document order on a tie, or when none is displayed at all.
  const findAnswerImage = (root: Element): HTMLImageElement | null => {
    const images = Array.from(root.querySelectorAll('img'));
    let best: HTMLImageElement | null = images[0] ?? null;
    let bestArea = 0;
    for (const candidate of images) {
      const box = candidate.getBoundingClientRect();
      const area = box.width * box.height;
      if (area > bestArea) {
        bestArea = area;
        best = candidate;
      }
    }
    return best;
  };

  const serialize = (root: Element): string => {
    const clone = root.cloneNode(true) as Element;
    const box = root.getBoundingClientRect();
    const absoluteLength = /^\s*\d+(\.\d+)?(px)?\s*$/;
    if (box.width > 0 && !absoluteLength.test(root.getAttribute('width') ?? '')) clone.setAttribute('width', String(box.width));
    if (box.height > 0 && !absoluteLength.test(root.getAttribute('height') ?? '')) clone.setAttribute('height', String(box.height));
    for (const image of Array.from(clone.getElementsByTagNameNS(svgNamespace, 'image'))) {
      const plain = image.getAttribute('href');
      if (plain) image.setAttribute('href', resolveUrl(plain));
      const linked = image.getAttributeNS(xlinkNamespace, 'href');
      if (linked) image.setAttributeNS(xlinkNamespace, 'xlink:href', resolveUrl(linked));
    }
    return new XMLSerializer().serializeToString(clone);
  };

  // An address is its own mark; a drawing's or a data address's mark is a digest of its content.
  const reference = (src: string, inlineSvg: string, strategy: string): RawImageReference => {
    const content = inlineSvg || (src.startsWith('data:') ? src : '');
    return {
      src: options.markOnly ? '' : src,
      inlineSvg: options.markOnly ? '' : inlineSvg,
      strategy,
      mark: `${strategy}:${content ? digest([content]) : src}`,
      markKind: content ? 'digest' : 'address',
      weak: false,
    };
  };

  // A canvas's mark is a digest of its pixels; an unreadable one is named by its stand-in address.
  const canvasReference = (canvas: HTMLCanvasElement, strategy: string): RawImageReference | null => {
    const read = readCanvas(canvas, options.markOnly === true);
    if (read.blank) return null;
    const pixels = read.readable ? canvasPixelDigest(canvas) : null;
    return {
      src: options.markOnly ? '' : read.src,
      inlineSvg: '',
      strategy,
      mark: `${strategy}:${pixels ?? read.src}`,
      markKind: pixels ? 'digest' : 'address',
      weak: false,
    };
  };

  const readDirect = (): RawImageReference | null => {
    if (isHtml(element, 'img')) return reference(imageSource(element as HTMLImageElement), '', 'direct-img');
    if (isHtml(element, 'canvas')) {
      const own = canvasReference(element as HTMLCanvasElement, 'direct-canvas');
      if (own) return own;
      // A blank canvas picked on top of a layered picture (the pointer layer of a drawing library)
      // stands for the picture below it: its container's lower canvas.
      const below = ownLayeredCanvas();
      return below && below !== element ? canvasReference(below, 'direct-canvas') : null;
    }
    const inner = findPreferredCanvas(element);
    if (inner) return canvasReference(inner, 'direct-canvas');
    const nearby = findNearbyCanvasInPage(element, options.canvasPlatform);
    if (nearby) return canvasReference(nearby, 'direct-canvas');
    if (options.canvasPlatform) return null;
    if (isSvg(element)) {
      if (element.localName.toLowerCase() === 'image') return reference(resolveUrl(readSvgImageHref(element)), '', 'direct-svg-image');
      let root: Element | null = element;
      while (root && !(isSvg(root) && root.localName === 'svg')) root = root.parentElement;
      return reference('', root ? serialize(root) : '', 'direct-inline-svg');
    }
    return null;
  };

  const readChildren = (): RawImageReference | null => {
    const inner = findPreferredCanvas(element);
    if (inner) return canvasReference(inner, 'child-canvas');
    if (options.canvasPlatform) return null;
    const image = findAnswerImage(element);
    if (image) return reference(imageSource(image), '', 'child-img');
    const svgImage = element.getElementsByTagNameNS(svgNamespace, 'image')[0];
    if (svgImage) return reference(resolveUrl(readSvgImageHref(svgImage)), '', 'child-svg-image');
    const drawing = element.getElementsByTagNameNS(svgNamespace, 'svg')[0];
    if (drawing) return reference('', serialize(drawing), 'child-inline-svg');
    const background = readBackgroundImage(element);
    if (background) return reference(background, '', 'background-image');
    return null;
  };

  // Everything the area shows, for an answer read by a screenshot: the images' addresses, the
  // canvases' pixels, the drawings, the backgrounds and the text, in document order.
  const readShown = (skipXPaths: readonly string[]): RawImageReference => {
    const skipped = new Set<Node>();
    for (const xpath of skipXPaths) {
      try {
        const node = doc.evaluate(xpath, doc, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
        if (node) skipped.add(node);
      } catch {
        // An XPath the page cannot evaluate selects nothing to leave out.
      }
    }
    const parts: string[] = [];
    let telling = false;
    const addCanvas = (canvas: HTMLCanvasElement) => {
      const pixels = canvasPixelDigest(canvas);
      parts.push('canvas', pixels ?? `unreadable ${canvas.width}x${canvas.height}`);
      if (pixels) telling = true;
    };
    const visit = (node: Node): void => {
      if (skipped.has(node)) return;
      if (node.nodeType === Node.TEXT_NODE) {
        const text = (node as Text).data.trim();
        if (text) {
          parts.push('text', text);
          telling = true;
        }
        return;
      }
      if (node.nodeType !== Node.ELEMENT_NODE) return;
      const child = node as Element;
      if (['input', 'textarea', 'select', 'script', 'style', 'template'].some((name) => isHtml(child, name))) return;
      if (child instanceof HTMLElement && child.isContentEditable) return;
      if (isHtml(child, 'img')) {
        const source = imageSource(child as HTMLImageElement);
        parts.push('img', source);
        if (source) telling = true;
      } else if (isHtml(child, 'canvas')) {
        addCanvas(child as HTMLCanvasElement);
      } else if (isSvg(child) && child.localName === 'svg') {
        parts.push('svg', new XMLSerializer().serializeToString(child));
        telling = true;
        return;
      }
      const background = readBackgroundImage(child);
      if (background) {
        parts.push('background', background);
        telling = true;
      }
      for (const next of Array.from(child.childNodes)) visit(next);
    };
    visit(element);
    const layer = ownLayeredCanvas();
    if (layer && !element.contains(layer)) addCanvas(layer);
    return { src: '', inlineSvg: '', strategy: 'shown', mark: `shown:${digest(parts)}`, markKind: 'digest', weak: !telling };
  };

  if (options.shown) return readShown(options.shown.skipXPaths);
  if (options.strategy === 'element-screenshot') return null;
  if (options.strategy === 'auto') return readDirect() ?? readChildren();
  const direct = readDirect();
  if (direct && direct.strategy === options.strategy) return direct;
  const children = readChildren();
  if (children && children.strategy === options.strategy) return children;
  return null;
}

/**
 * In the page: the layered canvas to screenshot for the answer element, or null. The answer
 * element's own container wins on any host; elsewhere only on the canvas-answer platform, where the
 * canvas overlapping the element most (else the nearest one) is chosen.
 */
export function findNearbyCanvasInPage(element: Element, canvasPlatform: boolean): HTMLCanvasElement | null {
  const htmlNamespace = 'http://www.w3.org/1999/xhtml';
  const doc = element.ownerDocument;
  const view = doc.defaultView ?? window;
  const isVisibleLayer = (canvas: Element): boolean => {
    const box = canvas.getBoundingClientRect();
    if (!(box.width > 1 && box.height > 1)) return false;
    const style = view.getComputedStyle(canvas);
    return style.display !== 'none' && style.visibility !== 'hidden' && Number(style.opacity) !== 0;
  };
  const layers = Array.from(doc.querySelectorAll('div.canvas-container canvas.lower-canvas')).filter(isVisibleLayer) as HTMLCanvasElement[];
  if (layers.length === 0) return null;
  let container: Element | null = element;
  while (container && !(container.namespaceURI === htmlNamespace && container.localName === 'div' && container.classList.contains('canvas-container'))) {
    container = container.parentElement;
  }
  const own = container?.querySelector('canvas.lower-canvas');
  if (own && layers.includes(own as HTMLCanvasElement)) return own as HTMLCanvasElement;
  if (!canvasPlatform) return null;
  if (layers.length === 1) return layers[0];
  const box = element.getBoundingClientRect();
  const area = box.width * box.height;
  let best: HTMLCanvasElement | null = null;
  let bestScore = Number.NEGATIVE_INFINITY;
  for (const layer of layers) {
    const other = layer.getBoundingClientRect();
    const overlapWidth = Math.min(box.right, other.right) - Math.max(box.left, other.left);
    const overlapHeight = Math.min(box.bottom, other.bottom) - Math.max(box.top, other.top);
    const overlap = overlapWidth > 0 && overlapHeight > 0 ? overlapWidth * overlapHeight : 0;
    const distance =
      Math.abs(box.left + box.width / 2 - (other.left + other.width / 2)) + Math.abs(box.top + box.height / 2 - (other.top + other.height / 2));
    const score = area > 0 && overlap > 0 ? overlap : -distance;
    if (score > bestScore) {
      bestScore = score;
      best = layer;
    }
  }
  return best;
}

sendWithHelpers(readImageReferenceInPage, [findNearbyCanvasInPage]);

export interface ClipRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The element's box cut to the window's inner area: whole pixels, at least 1 by 1. */
export function clipToWindow(box: { left: number; top: number; right: number; bottom: number }, innerWidth: number, innerHeight: number): ClipRectangle {
  const left = Math.max(0, box.left);
  const top = Math.max(0, box.top);
  const right = Math.min(innerWidth, box.right);
  const bottom = Math.min(innerHeight, box.bottom);
  return {
    x: Math.floor(left),
    y: Math.floor(top),
    width: Math.max(1, Math.ceil(right - left)),
    height: Math.max(1, Math.ceil(bottom - top)),
  };
}

/** In the page: centres the element in the view and gives its box with the window's inner size. */
export function measureForClipInPage(element: Element): { left: number; top: number; right: number; bottom: number; innerWidth: number; innerHeight: number } {
  element.scrollIntoView({ block: 'center', inline: 'center' });
  const box = element.getBoundingClientRect();
  const view = element.ownerDocument.defaultView ?? window;
  return { left: box.left, top: box.top, right: box.right, bottom: box.bottom, innerWidth: view.innerWidth, innerHeight: view.innerHeight };
}

/** What the page draws where the answer image is, as `inspectDrawnImageInPage` found it. */
export interface DrawnImage {
  /** An image element of the area shows the address; nothing else here is checked. */
  found: boolean;
  /** What the page draws there is that image: no CSS replacement, not hidden, nothing over it. */
  drawn: boolean;
  reason: '' | 'replaced' | 'hidden' | 'covered';
  /** The size the element reports for its picture (0 before it has loaded). */
  naturalWidth: number;
  naturalHeight: number;
  /** The element has a srcset, whose density descriptor scales the size it reports. */
  srcset: boolean;
}

/**
 * In the page: whether the image element of the area that shows `src` is what the teacher sees. A
 * CSS `content:` replacement draws another picture in its place; a hidden element or an ancestor
 * nearly transparent shows nothing; and at five points across its box (those inside the window) the
 * topmost element must be the image itself, or a form control (a score box drawn over the scan).
 */
export function inspectDrawnImageInPage(area: Element, src: string): DrawnImage {
  const doc = area.ownerDocument;
  const view = doc.defaultView ?? window;
  const images = [area, ...Array.from(area.querySelectorAll('img'))].filter((node): node is HTMLImageElement => node instanceof view.HTMLImageElement);
  const image = images.find((candidate) => (candidate.currentSrc || candidate.src) === src);
  if (!image) return { found: false, drawn: true, reason: '', naturalWidth: 0, naturalHeight: 0, srcset: false };
  const seen = { found: true, naturalWidth: image.naturalWidth, naturalHeight: image.naturalHeight, srcset: image.hasAttribute('srcset') };
  const content = view.getComputedStyle(image).content;
  if (content && content !== 'normal' && content !== 'none') return { ...seen, drawn: false, reason: 'replaced' };
  for (let node: Element | null = image; node; node = node.parentElement) {
    const style = view.getComputedStyle(node);
    if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) < 0.1) return { ...seen, drawn: false, reason: 'hidden' };
  }
  const box = image.getBoundingClientRect();
  const controls = 'input, textarea, select, button, label';
  const points = [
    [0.5, 0.5],
    [0.25, 0.25],
    [0.75, 0.25],
    [0.25, 0.75],
    [0.75, 0.75],
  ];
  for (const [across, down] of points) {
    const x = box.left + box.width * across;
    const y = box.top + box.height * down;
    if (x < 0 || y < 0 || x >= view.innerWidth || y >= view.innerHeight) continue;
    const top = doc.elementFromPoint(x, y);
    if (top !== image && !(top && top.closest(controls))) return { ...seen, drawn: false, reason: 'covered' };
  }
  return { ...seen, drawn: true, reason: '' };
}
