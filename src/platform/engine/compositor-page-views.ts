/**
 * The views as the host page draws them: one layer a view (a clip box with its canvas) at the
 * rectangle the shell reports, and the view's JPEG frames decoded and painted into it. Part of the
 * compositor's script in the host page (see `compositor-page.ts`); it uses only the page's globals.
 */
import { viewFrameDrawnEvent, type ViewFrameDrawn, type ViewLayout } from './compositor-messages.js';

export interface ViewLayer {
  id: number;
  layout: ViewLayout;
  clip: HTMLDivElement;
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D | null;
  lastSeq: number;
  decoding: number;
  /** The newest frame, kept to draw again when the view's rectangle changes before the next one. */
  bitmap: ImageBitmap | null;
  /** The size in window pixels of the page area the newest frame shows. */
  frameSize: { width: number; height: number };
  /** The overlay shown while the view's page has crashed. */
  crashed: HTMLElement | null;
  /** The text caret of the page's focused field (height 0: no field has the focus). */
  caret: { x: number; y: number; height: number };
}

/** What the views need of the rest of the host page's script. */
export interface PageViewsOptions {
  /** The bytes before a frame's JPEG. */
  headerBytes: number;
  /** The screen's pixel ratio the frames are made for. */
  ratio(): number;
  /** A new layer takes the user's pointer. */
  layerAdded(layer: ViewLayer): void;
  /** A view left the window. */
  layerRemoved(id: number): void;
}

export interface PageViews {
  layerOf(id: number): ViewLayer | undefined;
  onViews(views: ViewLayout[]): void;
  onFrame(data: ArrayBuffer): void;
}

export function createPageViews(root: ShadowRoot, options: PageViewsOptions): PageViews {
  const layers = new Map<number, ViewLayer>();
  const layerOf = (id: number): ViewLayer | undefined => layers.get(id);

  function createLayer(layout: ViewLayout): ViewLayer {
    const clip = document.createElement('div');
    clip.className = 'clip';
    const canvas = document.createElement('canvas');
    canvas.dataset.viewId = String(layout.id);
    clip.appendChild(canvas);
    root.appendChild(clip);
    // A low-latency canvas: a frame is shown as soon as it is drawn, not at the page's next paint.
    const layer: ViewLayer = { id: layout.id, layout, clip, canvas, context: canvas.getContext('2d', { desynchronized: true }), lastSeq: -1, decoding: 0, bitmap: null, frameSize: { width: 0, height: 0 }, crashed: null, caret: { x: 0, y: 0, height: 0 } };
    options.layerAdded(layer);
    layers.set(layout.id, layer);
    return layer;
  }

  function applyLayout(layer: ViewLayer, layout: ViewLayout): void {
    layer.layout = layout;
    const { clip, canvas } = layer;
    const shown = layout.visible && layout.clip !== null && layout.clip.width > 0 && layout.clip.height > 0;
    clip.style.display = shown ? 'block' : 'none';
    clip.style.zIndex = String(layout.z);
    if (!shown || !layout.clip) return;
    clip.style.left = `${layout.clip.x}px`;
    clip.style.top = `${layout.clip.y}px`;
    clip.style.width = `${layout.clip.width}px`;
    clip.style.height = `${layout.clip.height}px`;
    canvas.style.left = `${layout.rect.x - layout.clip.x}px`;
    canvas.style.top = `${layout.rect.y - layout.clip.y}px`;
    canvas.style.width = `${layout.rect.width}px`;
    canvas.style.height = `${layout.rect.height}px`;
    paint(layer);
  }

  /**
   * Draws the newest frame at the size of the page area it shows, from the view's top-left corner:
   * a frame made before the view changed size shows the page as it still is (cut, or with white
   * beside it) until the page's next frame, never stretched to the new size.
   */
  function paint(layer: ViewLayer): void {
    const { canvas, context, bitmap, layout, frameSize } = layer;
    const reportedRatio = options.ratio();
    if (!context) return;
    const width = Math.max(1, Math.round(layout.rect.width * reportedRatio));
    const height = Math.max(1, Math.round(layout.rect.height * reportedRatio));
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    if (!bitmap) return;
    const drawWidth = Math.round((frameSize.width || layout.rect.width) * reportedRatio);
    const drawHeight = Math.round((frameSize.height || layout.rect.height) * reportedRatio);
    if (drawWidth < width || drawHeight < height) {
      context.fillStyle = '#fff';
      context.fillRect(0, 0, width, height);
    }
    context.drawImage(bitmap, 0, 0, drawWidth, drawHeight);
  }

  function onViews(views: ViewLayout[]): void {
    const seen = new Set<number>();
    for (const layout of views) {
      seen.add(layout.id);
      applyLayout(layerOf(layout.id) ?? createLayer(layout), layout);
    }
    for (const [id, layer] of layers) {
      if (seen.has(id)) continue;
      layer.bitmap?.close();
      layer.clip.remove();
      layers.delete(id);
      options.layerRemoved(id);
    }
  }

  // ---- Frames -----------------------------------------------------------------------------
  /** Frames are decoded one at a time per view; while one decodes, only the newest waiting one is kept. */
  const waitingFrames = new Map<number, { seq: number; data: ArrayBuffer }>();
  const { headerBytes } = options;

  function onFrame(data: ArrayBuffer): void {
    const header = new DataView(data, 0, headerBytes);
    const id = header.getUint32(0);
    const seq = header.getUint32(4);
    const layer = layerOf(id);
    if (!layer || !layer.context) return;
    if (layer.decoding > 0) {
      const waiting = waitingFrames.get(id);
      if (!waiting || waiting.seq < seq) waitingFrames.set(id, { seq, data });
      return;
    }
    decode(layer, seq, data);
  }

  function decode(layer: ViewLayer, seq: number, data: ArrayBuffer): void {
    const header = new DataView(data, 0, headerBytes);
    const frameSize = { width: header.getUint16(8), height: header.getUint16(10) };
    layer.decoding += 1;
    const next = () => {
      layer.decoding -= 1;
      const waiting = waitingFrames.get(layer.id);
      if (!waiting) return;
      waitingFrames.delete(layer.id);
      if (layers.get(layer.id) === layer) decode(layer, waiting.seq, waiting.data);
    };
    createImageBitmap(new Blob([new Uint8Array(data, headerBytes)], { type: 'image/jpeg' })).then(
      (bitmap) => {
        if (seq > layer.lastSeq && layers.get(layer.id) === layer) {
          layer.lastSeq = seq;
          layer.bitmap?.close();
          layer.bitmap = bitmap;
          layer.frameSize = frameSize;
          paint(layer);
          window.dispatchEvent(new CustomEvent<ViewFrameDrawn>(viewFrameDrawnEvent, { detail: { id: layer.id, seq, width: bitmap.width, height: bitmap.height } }));
        } else {
          bitmap.close();
        }
        next();
      },
      () => next(),
    );
  }

  return { layerOf, onViews, onFrame };
}
