// The print-ready image: the scene re-drawn by the library at 300 dpi, brought to the exact
// print pixel size, optionally dithered to pure black and white, and shown in place of the
// canvas (sized in millimetres) so that printing the page carries the full resolution.
import { getSceneCanvas } from './page-state';
import { markPipelineTiming } from './page-timing';
import type { PixelSize } from './label-size';

export const SNAPSHOT_ID = 'corvanta-label-print-snapshot';
export const CANVAS_ID = 'corvanta-label';
const DEFAULT_THRESHOLD = 245;
/** Below this alpha a pixel counts as paper. */
const TRANSPARENT_ALPHA = 16;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function readTargetPrintPixels(): PixelSize | null {
  const px = globalThis.__corvantaLabelPrintPx;
  if (!px || typeof px !== 'object') return null;
  const width = Math.round(Number(px.width));
  const height = Math.round(Number(px.height));
  if (!Number.isFinite(width) || !Number.isFinite(height) || width < 1 || height < 1) return null;
  return { width, height };
}

/** Tone (0..255) below which a pixel prints black: the caller's value, else the page's, else 245. */
export function readBinarizeThreshold(threshold?: number): number {
  if (finite(threshold)) return threshold;
  const fromPage = globalThis.__corvantaLabelBinarizeThreshold;
  return finite(fromPage) ? fromPage : DEFAULT_THRESHOLD;
}

export function readDitherGamma(gamma?: number): number {
  if (finite(gamma)) return Math.max(1, gamma);
  const fromPage = globalThis.__corvantaLabelDitherGamma;
  return finite(fromPage) ? Math.max(1, fromPage) : 1;
}

export function printNeedsBinarize(): boolean {
  return globalThis.__corvantaLabelBinarizeEnabled !== false;
}

/**
 * Floyd–Steinberg to 1 bit, in place. Pixels are composited over white first: the label's
 * background and a logo's transparent parts are paper, not black.
 */
export function floydSteinbergDitherCanvasElement(canvas: HTMLCanvasElement | null, threshold?: number, gamma?: number): void {
  if (!canvas) return;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return;
  const { width, height } = canvas;
  if (width === 0 || height === 0) return;
  const limit = readBinarizeThreshold(threshold);
  const g = readDitherGamma(gamma);
  const image = ctx.getImageData(0, 0, width, height);
  const data = image.data;
  const tones = new Float32Array(width * height);
  for (let i = 0, p = 0; i < tones.length; i += 1, p += 4) {
    const alpha = data[p + 3];
    let luminance: number;
    if (alpha < TRANSPARENT_ALPHA) {
      luminance = 255;
    } else {
      const ink = 0.299 * data[p] + 0.587 * data[p + 1] + 0.114 * data[p + 2];
      luminance = alpha === 255 ? ink : (ink * alpha + 255 * (255 - alpha)) / 255;
    }
    tones[i] = g <= 1 ? luminance : 255 * (luminance / 255) ** g;
  }
  for (let y = 0; y < height; y += 1) {
    const row = y * width;
    const hasBelow = y + 1 < height;
    for (let x = 0; x < width; x += 1) {
      const i = row + x;
      const old = tones[i];
      const value = old < limit ? 0 : 255;
      const error = old - value;
      tones[i] = value;
      if (x + 1 < width) tones[i + 1] += error * 0.4375;
      if (hasBelow) {
        if (x > 0) tones[i + width - 1] += error * 0.1875;
        tones[i + width] += error * 0.3125;
        if (x + 1 < width) tones[i + width + 1] += error * 0.0625;
      }
    }
  }
  for (let i = 0, p = 0; i < tones.length; i += 1, p += 4) {
    const value = tones[i] === 0 ? 0 : 255;
    data[p] = value;
    data[p + 1] = value;
    data[p + 2] = value;
    data[p + 3] = 255;
  }
  ctx.imageSmoothingEnabled = false;
  ctx.putImageData(image, 0, 0);
}

/**
 * The whole scene drawn anew by the library at the multiplier, without device-pixel scaling:
 * the same raster its PNG export encodes, taken before encoding.
 */
function exportVexiloToCanvas(multiplier: number): HTMLCanvasElement {
  const canvas = getSceneCanvas();
  if (!canvas) throw new Error('[CorvantaVexiloPrint] exportVexiloToPngDataUrl: canvas missing');
  return canvas.toCanvasElement(multiplier);
}

/** Draws the source whole onto a canvas of exactly the target size, without smoothing. */
function stretchToCanvas(source: HTMLCanvasElement, size: PixelSize): HTMLCanvasElement {
  if (source.width === size.width && source.height === size.height) return source;
  const out = document.createElement('canvas');
  out.width = size.width;
  out.height = size.height;
  const ctx = out.getContext('2d');
  if (!ctx) throw new Error('[CorvantaVexiloPrint] dataUrlToCanvas: no 2d context');
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(source, 0, 0, size.width, size.height);
  return out;
}

export async function buildPrintReadyPngDataUrl(dither: boolean): Promise<string> {
  markPipelineTiming('prepareStart');
  const target = readTargetPrintPixels();
  const scene = getSceneCanvas();
  const sceneWidth = Math.max(1, scene ? Number(scene.getWidth()) || 0 : 1);
  const multiplier = target ? target.width / sceneWidth : 1;
  const exported = exportVexiloToCanvas(multiplier);
  markPipelineTiming('exportPng');
  // The export's height follows the width's multiplier and can miss the print height by a
  // rounding; the stretch makes both sides exact.
  const raster = stretchToCanvas(exported, target ?? { width: exported.width, height: exported.height });
  markPipelineTiming('resize');
  if (dither) floydSteinbergDitherCanvasElement(raster);
  markPipelineTiming('dither');
  const dataUrl = raster.toDataURL('image/png');
  markPipelineTiming('encodePng');
  return dataUrl;
}

function sceneLayers(): HTMLElement[] {
  const canvas = getSceneCanvas();
  const layers: HTMLElement[] = [];
  if (canvas) {
    layers.push(canvas.lowerCanvasEl, canvas.upperCanvasEl);
    // The library's wrapper keeps the scene's size in the page's flow; left there it would
    // push the snapshot off the printed page.
    const wrapper = canvas.wrapperEl;
    if (wrapper && wrapper !== document.body) layers.push(wrapper);
  } else {
    const element = document.getElementById(CANVAS_ID);
    if (element) layers.push(element);
  }
  return layers;
}

export function clearPrintSnapshot(): void {
  document.getElementById(SNAPSHOT_ID)?.remove();
  const element = document.getElementById(CANVAS_ID);
  if (element) element.style.display = '';
  for (const layer of sceneLayers()) layer.style.display = '';
}

export async function waitPrintSnapshotImageReady(img: HTMLImageElement | null): Promise<void> {
  if (!img) throw new Error('[CorvantaVexiloPrint] waitPrintSnapshotImageReady: missing img');
  const hasSize = () => img.naturalWidth > 0 && img.naturalHeight > 0;
  if (img.complete && hasSize()) return;
  if (typeof img.decode === 'function') {
    try {
      await img.decode();
      if (hasSize()) return;
    } catch {
      // falls back to the image's state and its events
    }
  }
  // An image that already finished fires no further event, so its state settles the wait.
  if (img.complete && img.getAttribute('src')) {
    if (hasSize()) return;
    throw new Error('[CorvantaVexiloPrint] print snapshot image failed to load');
  }
  await new Promise<void>((resolve, reject) => {
    img.addEventListener(
      'load',
      () => (hasSize() ? resolve() : reject(new Error('[CorvantaVexiloPrint] print snapshot decoded with zero size'))),
      { once: true },
    );
    img.addEventListener('error', () => reject(new Error('[CorvantaVexiloPrint] print snapshot image failed to load')), {
      once: true,
    });
  });
}

export async function prepareForPrint(pageMmWidth: number | string, pageMmHeight: number | string): Promise<void> {
  if (!getSceneCanvas()) throw new Error('[CorvantaVexiloPrint] prepareForPrint: canvas missing');
  const toNumber = (value: unknown) => (typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value));
  const width = toNumber(pageMmWidth);
  const height = toNumber(pageMmHeight);
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) {
    throw new Error('[CorvantaVexiloPrint] prepareForPrint: invalid page mm');
  }
  const dither = printNeedsBinarize();
  const dataUrl = await buildPrintReadyPngDataUrl(dither);
  clearPrintSnapshot();
  const img = document.createElement('img');
  img.id = SNAPSHOT_ID;
  img.alt = '';
  img.style.display = 'block';
  img.style.width = `${width}mm`;
  img.style.height = `${height}mm`;
  if (dither) {
    img.style.imageRendering = 'pixelated';
    img.style.imageRendering = 'crisp-edges';
  } else {
    img.style.imageRendering = 'auto';
  }
  for (const layer of sceneLayers()) layer.style.display = 'none';
  document.body.appendChild(img);
  img.src = dataUrl;
  await waitPrintSnapshotImageReady(img);
  markPipelineTiming('snapshotDecode');
  markPipelineTiming('prepareDone');
}

export async function capturePrintReadyPngDataUrl(): Promise<string> {
  const snapshot = document.getElementById(SNAPSHOT_ID);
  const source = snapshot instanceof HTMLImageElement ? snapshot.getAttribute('src') : null;
  if (source) return source;
  return buildPrintReadyPngDataUrl(printNeedsBinarize());
}

export function binarizeForPrint(threshold: number): void {
  const canvas = getSceneCanvas();
  const target = canvas ? canvas.lowerCanvasEl : document.getElementById(CANVAS_ID);
  floydSteinbergDitherCanvasElement(target instanceof HTMLCanvasElement ? target : null, threshold);
}
