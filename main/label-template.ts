// The label template: the event's label configuration, how a label's physical size and its two
// pixel sizes follow from the design, the print constants, and the print page the main process
// writes into a window together with the short scripts that drive the label page script there.
// Everything here is pure and synchronous apart from checking that the page files exist. The
// page's side of the scripts (its API, the render payload, what each script resolves with) is
// declared in ./label-page-api, which the label page imports too.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { assetsDir } from './paths';

import {
  isRecord,
  ownValue,
  readCorvantaLabelPageMm,
  readVexiloDesignScenePx,
  roundHalfUp,
  type CorvantaLabelPageMm,
  type LabelDesign,
  type PixelSize,
} from './label-size';
import {
  CANVAS_LIBRARY_GLOBAL,
  LABEL_PAGE_API,
  LABEL_PAGE_API_GLOBAL,
  LABEL_PAGE_ROOT_KEY,
  type LabelPageApiMember,
  type PageTimingMark,
  type VexiloLabelRenderPayload,
} from './label-page-api';
import { mergeValueText, truncateLabelCustomAnswerForDisplay } from './label-merge-text';

// The label model's constants are offered here beside its operations, although today's readers
// take them from ./label-size.
export {
  /** @public */
  CORVANTA_LABEL_PAGE_MM_KEY,
  /** @public */
  DEFAULT_LABEL_PAGE_MM,
  labelSceneSizeProblem,
  /** @public */
  LABEL_EDITOR_SCENE_HEIGHT_PX,
  /** @public */
  LABEL_EDITOR_SCENE_WIDTH_PX,
  /** @public */
  LABEL_PAGE_MM,
  /** @public */
  PRINT_PAGE_MM_BOUNDS,
  readCorvantaLabelPageMm,
  readVexiloDesignScenePx,
  scenePxFromPageMm,
  type CorvantaLabelPageMm,
  type LabelDesign,
  type PixelSize,
} from './label-size';
export type { VexiloLabelRenderPayload } from './label-page-api';
export {
  /** @public */
  BUILTIN_MERGE_TAGS,
  /** @public */
  LABEL_CUSTOM_ANSWER_DISPLAY_MAX_LEN,
  truncateLabelCustomAnswerForDisplay,
} from './label-merge-text';

/** How a label is turned on the page: the event's default and a print job's own. */
export type LabelOrientation = 'portrait' | 'landscape';

export interface CorvantaEventConfig {
  /** The label design; an empty record when the service sent none or it did not parse. */
  template_design: LabelDesign;
  eventName: string;
  is_number_of_visits_visible: boolean;
  /** The logo as an image URL (normally a data URL); "" for none. */
  logo: string;
  print_orientation: LabelOrientation;
}

export const LABEL_PRINT_TARGET_DPI = 300;
export const LABEL_PRINT_BINARIZE_THRESHOLD = 245;
export const LABEL_PRINT_DITHER_GAMMA = 1.8;
export const LABEL_PRINT_BINARIZE_ENABLED: boolean = false;
export const PRINT_TEMPLATE_PREVIEW_ZOOM_FACTOR = 2;
export const LABEL_SAMPLE_FIRST_NAME = 'John';
export const LABEL_SAMPLE_LAST_NAME = 'Doe';
export const LABEL_SAMPLE_VISIT_COUNT = '(123)';
export const LABEL_SAMPLE_EVENT_DATE = 'April 16th';
/** How long each page script waits for the label page's API object. */
export const VEXILO_PRINT_API_WAIT_MS = 15000;

export function parseTemplateDesign(raw: unknown): LabelDesign {
  if (raw === null || raw === undefined) return {};
  if (isRecord(raw)) return raw;
  if (typeof raw !== 'string') return {};
  const text = raw.trim();
  if (text === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export function normalizeLabelCustomAnswers(raw: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(raw)) return out;
  for (const key of Object.keys(raw)) {
    // defineProperty keeps keys such as "__proto__" ordinary own keys.
    Object.defineProperty(out, key, {
      value: truncateLabelCustomAnswerForDisplay(mergeValueText(raw[key])),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

export function printPixelSizeFromPageMm(pageMm: CorvantaLabelPageMm, dpi: number = LABEL_PRINT_TARGET_DPI): PixelSize {
  return {
    width: Math.max(1, Math.round((pageMm.width * dpi) / 25.4)),
    height: Math.max(1, Math.round((pageMm.height * dpi) / 25.4)),
  };
}

export function printDevicePixelRatioForScene(
  scene: PixelSize,
  pageMm: CorvantaLabelPageMm,
  dpi: number = LABEL_PRINT_TARGET_DPI,
): number {
  const print = printPixelSizeFromPageMm(pageMm, dpi);
  return (print.width / Math.max(1, scene.width) + print.height / Math.max(1, scene.height)) / 2;
}

export function templateDesignHasVexiloObjects(design: LabelDesign): boolean {
  const objects = isRecord(design) ? ownValue(design, 'objects') : undefined;
  return Array.isArray(objects) && objects.length > 0;
}

/**
 * Every print goes through the print-ready snapshot; kept for callers that ask.
 * @public
 */
export function labelPrintNeedsBitmapPrepare(): boolean {
  return true;
}

export function printerSetupFailureHint(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') {
    return 'In System Settings, open Printers & Scanners (on older Macs, use System Preferences instead).';
  }
  if (platform === 'win32') return 'In Settings, go to Bluetooth & devices, then Printers & scanners.';
  return 'In your system printer settings, confirm the printer is installed and online.';
}

// ---------------------------------------------------------------------------------------------
// The print page and the scripts run inside it

const CANVAS_LIBRARY_FILE = path.join('vendor', 'vexilo.min.js');
const LABEL_PAGE_SCRIPT_FILE = 'vexilo-label-print.js';

/** The canvas library's single-script file, where the build copies it. */
export const canvasLibraryScriptPath: string = path.join(assetsDir, CANVAS_LIBRARY_FILE);
/** The bundled label page script. */
export const labelPageScriptPath: string = path.join(assetsDir, LABEL_PAGE_SCRIPT_FILE);

/**
 * JSON that stays inert wherever script text may end up: `<`, `>` and `&` cannot close a
 * script element or open markup, and the two JavaScript-hostile line separators are escaped.
 */
function scriptJson(value: unknown): string {
  const json = JSON.stringify(value) ?? 'null';
  return json
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A finite number as CSS/JS text; millimetres carry at most two decimals. */
function mmText(value: number): string {
  return String(roundHalfUp(value, 2));
}

function finiteNumber(value: number, fallback: number): number {
  return Number.isFinite(value) ? value : fallback;
}

/**
 * The print page for a design: page globals, the canvas library, the label page script, the
 * page and print styles and one canvas of the scene size. Holds no text from the design or
 * from guests, only numbers, the two file URLs and fixed markup. null when a page file is missing.
 */
export function buildVexiloLabelSkeletonHtml(templateDesign?: LabelDesign, pageFilesDir: string = assetsDir): string | null {
  const libraryPath = path.join(pageFilesDir, CANVAS_LIBRARY_FILE);
  const pageScriptPath = path.join(pageFilesDir, LABEL_PAGE_SCRIPT_FILE);
  if (!existsSync(libraryPath) || !existsSync(pageScriptPath)) {
    console.warn('[Corvanta] Missing Vexilo bundle or bootstrap:', libraryPath, pageScriptPath);
    return null;
  }
  const design = isRecord(templateDesign) ? templateDesign : {};
  const pageMm = readCorvantaLabelPageMm(design);
  const scene = readVexiloDesignScenePx(design);
  const printPx = printPixelSizeFromPageMm(pageMm, LABEL_PRINT_TARGET_DPI);
  const ratio = finiteNumber(printDevicePixelRatioForScene(scene, pageMm, LABEL_PRINT_TARGET_DPI), 1);
  const mmW = mmText(pageMm.width);
  const mmH = mmText(pageMm.height);
  const sceneW = String(scene.width);
  const sceneH = String(scene.height);
  const snapshotRendering = LABEL_PRINT_BINARIZE_ENABLED
    ? 'image-rendering:pixelated;image-rendering:crisp-edges'
    : 'image-rendering:auto';

  // A document write keeps the page's global object, so whatever the previous document left
  // there (its API object, its library) is dropped before this document's scripts define theirs.
  const globals =
    `try{delete window.${LABEL_PAGE_API_GLOBAL};}catch(e){}` +
    `try{delete window.${CANVAS_LIBRARY_GLOBAL};}catch(e){}` +
    `window.__corvantaLabelPrintTargetDpi=${LABEL_PRINT_TARGET_DPI};` +
    `window.__corvantaLabelPrintPx={width:${printPx.width},height:${printPx.height}};` +
    `window.__corvantaLabelPrintDpr=${ratio};` +
    `window.__corvantaLabelBinarizeThreshold=${LABEL_PRINT_BINARIZE_THRESHOLD};` +
    `window.__corvantaLabelDitherGamma=${LABEL_PRINT_DITHER_GAMMA};` +
    `window.__corvantaLabelBinarizeEnabled=${LABEL_PRINT_BINARIZE_ENABLED ? 'true' : 'false'};`;

  const canvasRule = `#corvanta-label{display:block;width:${sceneW}px!important;height:${sceneH}px!important}`;
  const style =
    'html,body{margin:0!important;padding:0!important;width:100%!important;height:100%!important;' +
    'min-height:100%!important;overflow:hidden;box-sizing:border-box}' +
    'body{display:flex;align-items:center;justify-content:center;' +
    'break-after:avoid;break-inside:avoid;page-break-after:avoid;page-break-inside:avoid}' +
    canvasRule +
    `@media print{@page{size:${mmW}mm ${mmH}mm;margin:0}` +
    'body{display:flex;align-items:center;justify-content:center}' +
    canvasRule +
    `#corvanta-label-print-snapshot{display:block;width:${mmW}mm!important;height:${mmH}mm!important;${snapshotRendering}}}`;

  const libraryUrl = escapeAttribute(pathToFileURL(libraryPath).href);
  const pageScriptUrl = escapeAttribute(pathToFileURL(pageScriptPath).href);
  return (
    '<!DOCTYPE html>\n' +
    '<html lang="en"><head><meta charset="utf-8">' +
    `<script>${globals}</script>` +
    `<script src="${libraryUrl}"></script>` +
    `<script src="${pageScriptUrl}"></script>` +
    `<style>${style}</style>` +
    '</head><body>' +
    `<canvas id="corvanta-label" width="${sceneW}" height="${sceneH}"></canvas>` +
    '</body></html>'
  );
}

// The page API object of the current document. An API object left by an earlier document
// (the global object survives a document write) is bound to that document's root element and
// is never used: it would draw into a detached canvas and report success.
const PAGE_API_LOOKUP = `
const __corvantaCurrentApi = () => {
  const api = window.${LABEL_PAGE_API_GLOBAL};
  return api && typeof api === 'object' && api.${LABEL_PAGE_ROOT_KEY} === document.documentElement ? api : null;
};
const __corvantaWaitForApi = async (isReady) => {
  const deadline = Date.now() + ${VEXILO_PRINT_API_WAIT_MS};
  for (;;) {
    const api = __corvantaCurrentApi();
    if (api && isReady(api)) return { api, ready: true };
    if (Date.now() >= deadline) return { api, ready: false };
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};`;

const WRITE_DOCUMENT = `
try { delete window.${LABEL_PAGE_API_GLOBAL}; } catch (e) {}
try { delete window.${CANVAS_LIBRARY_GLOBAL}; } catch (e) {}
document.open();
document.write(__corvantaHtml);
document.close();`;

const ASSET_COPY_ADVICE = 'run the build (npm run build) so that its asset copy puts the page scripts into dist/assets';

// Script texts name the page's members through LABEL_PAGE_API and these typed helpers only, so
// that each name is checked against the page API's declaration.
const API = LABEL_PAGE_API;

/** The readiness test of a script: the API has these functions, and the library is there. */
function hasFunctions(names: readonly LabelPageApiMember[], withLibrary: boolean): string {
  const checks = names.map((name) => `typeof api.${name} === 'function'`);
  if (withLibrary) {
    checks.push(`typeof window.${CANVAS_LIBRARY_GLOBAL} === 'object' && window.${CANVAS_LIBRARY_GLOBAL} !== null`);
  }
  return `(api) => ${checks.join(' && ')}`;
}

/** A page timing mark as a script literal. */
function markLiteral(mark: PageTimingMark): string {
  return `'${mark}'`;
}

const NOT_READY_AFTER_WRITE =
  `${LABEL_PAGE_API_GLOBAL} not ready after document.write (waited ${VEXILO_PRINT_API_WAIT_MS} ms) — ${ASSET_COPY_ADVICE}`;

/** Writes the skeleton, renders, and resolves with the page timings (`readPageTimings`). */
export function buildVexiloLabelPrintRenderPipelineInvokeScript(html: string, payload: VexiloLabelRenderPayload): string {
  return `(async () => {
const __corvantaT0 = performance.now();
const __corvantaHtml = ${scriptJson(html)};
const __corvantaPayload = JSON.parse(${scriptJson(JSON.stringify(payload))});
${PAGE_API_LOOKUP}
${WRITE_DOCUMENT}
const docWriteMs = Math.round(performance.now() - __corvantaT0);
const { api } = await __corvantaWaitForApi(${hasFunctions([API.render, API.initPipelineTiming], true)});
if (!api || typeof api.${API.initPipelineTiming} !== 'function') {
  throw new Error('${LABEL_PAGE_API_GLOBAL} timing API missing after document.write (waited ${VEXILO_PRINT_API_WAIT_MS} ms) — ${ASSET_COPY_ADVICE}');
}
api.${API.initPipelineTiming}(__corvantaT0);
api.${API.setPipelineTimingMark}(${markLiteral('docWrite')}, docWriteMs);
api.${API.setPipelineTimingMark}(${markLiteral('apiReady')}, Math.round(performance.now() - __corvantaT0));
await api.${API.render}(__corvantaPayload);
return api.${API.getPipelineTiming}();
})()`;
}

/** Makes the print-ready snapshot and resolves with the page timings (`readPageTimings`). */
export function buildVexiloLabelPrepareForPrintInvokeScript(pageMm: CorvantaLabelPageMm): string {
  const width = finiteNumber(Number(pageMm.width), 0);
  const height = finiteNumber(Number(pageMm.height), 0);
  return `(async () => {
${PAGE_API_LOOKUP}
const { api, ready } = await __corvantaWaitForApi(${hasFunctions([API.prepareForPrint], false)});
if (!api || !ready) throw new Error('${LABEL_PAGE_API_GLOBAL} not ready for ${API.prepareForPrint}');
await api.${API.prepareForPrint}(${width}, ${height});
return typeof api.${API.getPipelineTiming} === 'function' ? api.${API.getPipelineTiming}() : {};
})()`;
}

/** Renders into a page whose skeleton is already written; resolves with nothing. */
export function buildVexiloLabelRenderInvokeScript(payload: VexiloLabelRenderPayload): string {
  return `(async () => {
const __corvantaPayload = JSON.parse(${scriptJson(JSON.stringify(payload))});
${PAGE_API_LOOKUP}
const { api, ready } = await __corvantaWaitForApi(${hasFunctions([API.render], false)});
if (!api || !ready) throw new Error('${LABEL_PAGE_API_GLOBAL}.${API.render} missing');
await api.${API.render}(__corvantaPayload);
return undefined;
})()`;
}

/** Resolves with the PNG data URL that prints. */
export function buildVexiloLabelCapturePngInvokeScript(): string {
  return `(async () => {
${PAGE_API_LOOKUP}
const { api, ready } = await __corvantaWaitForApi(${hasFunctions([API.capturePrintReadyPngDataUrl], false)});
if (!api || !ready) throw new Error('${LABEL_PAGE_API_GLOBAL}.${API.capturePrintReadyPngDataUrl} missing');
return await api.${API.capturePrintReadyPngDataUrl}();
})()`;
}

/** Writes the skeleton, renders and prepares in one script; resolves with nothing. */
export function buildVexiloLabelPrintPipelineInvokeScript(
  html: string,
  payload: VexiloLabelRenderPayload,
  pageMm: CorvantaLabelPageMm,
): string {
  const width = finiteNumber(Number(pageMm.width), 0);
  const height = finiteNumber(Number(pageMm.height), 0);
  return `(async () => {
const __corvantaHtml = ${scriptJson(html)};
const __corvantaPayload = JSON.parse(${scriptJson(JSON.stringify(payload))});
${PAGE_API_LOOKUP}
${WRITE_DOCUMENT}
const { api, ready } = await __corvantaWaitForApi(${hasFunctions([API.render], true)});
if (!api || !ready) {
  throw new Error('${NOT_READY_AFTER_WRITE}');
}
await api.${API.render}(__corvantaPayload);
await api.${API.prepareForPrint}(${width}, ${height});
return undefined;
})()`;
}

/** Only writes the skeleton and waits for the page API and the library. */
export function buildVexiloLabelReloadDocumentInvokeScript(html: string): string {
  return `(async () => {
const __corvantaHtml = ${scriptJson(html)};
${PAGE_API_LOOKUP}
${WRITE_DOCUMENT}
const { api, ready } = await __corvantaWaitForApi(${hasFunctions([API.render], true)});
if (!api || !ready) {
  throw new Error('${NOT_READY_AFTER_WRITE}');
}
return undefined;
})()`;
}

/** Removes the print snapshot; without a page API it resolves silently. */
export function buildVexiloLabelClearPrintSnapshotInvokeScript(): string {
  return `(async () => {
${PAGE_API_LOOKUP}
const { api, ready } = await __corvantaWaitForApi(${hasFunctions([API.clearPrintSnapshot], false)});
if (api && ready) api.${API.clearPrintSnapshot}();
return undefined;
})()`;
}
