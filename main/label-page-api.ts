// The boundary between the main process and the label page, declared once: the page API object
// that the label page script defines, the payload of a render, and what the scripts run in the
// page resolve with. The page script implements the API from here and the main process builds
// its script texts from these names, so a renamed page method or a changed payload fails to
// compile on both sides instead of failing at the desk.
//
// The label page bundles this file into its browser script: it must stay free of Node imports
// and types (no `NodeJS.*`, no imports of main-process modules but the Node-free label rules).
// The main process reads what comes back through the readers below: a script's result crosses
// from another process, so its shape is checked, never assumed.

import { isRecord, type LabelDesign } from './label-size';

/** The page global holding the API object of the current document. */
export const LABEL_PAGE_API_GLOBAL = 'CorvantaVexiloPrint';
/** The canvas library's global namespace object, defined by its single-script file. */
export const CANVAS_LIBRARY_GLOBAL = 'fabric';
/**
 * A hidden member of the API object: the root element of the document whose page script made it.
 * A document write keeps the global object, so an API object left by an earlier document is
 * told apart by this root.
 */
export const LABEL_PAGE_ROOT_KEY = '__corvantaPageRoot';

/** What the label page needs for one render; crosses into the page as JSON. */
export interface VexiloLabelRenderPayload {
  designJson: LabelDesign;
  firstName: string;
  lastName: string;
  visitCount: string;
  eventDate: string;
  logoDataUrl: string;
  /** The page treats an absent map as empty. */
  labelCustomAnswers?: Record<string, string>;
}

/** The marks of the page timing, stamped by the page and by the render pipeline script. */
export type PageTimingMark =
  | 'docWrite'
  | 'apiReady'
  | 'renderStart'
  | 'loadFromJson'
  | 'waitImages'
  | 'mergeFields'
  | 'logo'
  | 'renderDone'
  | 'prepareStart'
  | 'exportPng'
  | 'resize'
  | 'dither'
  | 'encodePng'
  | 'snapshotDecode'
  | 'prepareDone';

/** The keys of the page timings, in the order the page gives them. */
export const PAGE_TIMING_KEYS = [
  'docWriteMs',
  'apiReadyMs',
  'loadFromJsonMs',
  'waitImagesMs',
  'mergeFieldsMs',
  'logoMs',
  'renderDoneMs',
  'exportPngMs',
  'resizeMs',
  'ditherMs',
  'encodePngMs',
  'snapshotDecodeMs',
  'prepareDoneMs',
  'pipelineMs',
] as const;

export type PageTimingKey = (typeof PAGE_TIMING_KEYS)[number];

/** Whole milliseconds per key; a key whose marks are missing is left out. */
export type PageTimings = Partial<Record<PageTimingKey, number>>;

/** The page API object, `window.CorvantaVexiloPrint` of the label page. */
export interface CorvantaVexiloPrintApi {
  render(payload: VexiloLabelRenderPayload): Promise<void>;
  binarizeForPrint(threshold: number): void;
  prepareForPrint(pageMmWidth: number | string, pageMmHeight: number | string): Promise<void>;
  capturePrintReadyPngDataUrl(): Promise<string>;
  clearPrintSnapshot(): void;
  dispose(): void;
  resetPipelineTiming(): void;
  initPipelineTiming(scriptT0: number): void;
  setPipelineTimingMark(key: PageTimingMark, msFromScriptStart: number): void;
  markPipelineTiming(key: PageTimingMark): void;
  getPipelineTiming(): PageTimings;
}

export type LabelPageApiMember = keyof CorvantaVexiloPrintApi;

/**
 * The API's member names, as the script texts write them. Typed against the interface both
 * ways: a member renamed or added there does not compile here until this follows.
 */
export const LABEL_PAGE_API: { readonly [Member in LabelPageApiMember]: Member } = {
  render: 'render',
  binarizeForPrint: 'binarizeForPrint',
  prepareForPrint: 'prepareForPrint',
  capturePrintReadyPngDataUrl: 'capturePrintReadyPngDataUrl',
  clearPrintSnapshot: 'clearPrintSnapshot',
  dispose: 'dispose',
  resetPipelineTiming: 'resetPipelineTiming',
  initPipelineTiming: 'initPipelineTiming',
  setPipelineTimingMark: 'setPipelineTimingMark',
  markPipelineTiming: 'markPipelineTiming',
  getPipelineTiming: 'getPipelineTiming',
};

// ---------------------------------------------------------------------------------------------
// What the scripts resolve with. The render pipeline and the prepare script resolve with the
// page timings (`getPipelineTiming`), the capture script with the data URL of
// `capturePrintReadyPngDataUrl`, the render, reload, clear and one-script pipeline scripts with
// nothing. The layout flush is the main process's own script; its record is declared here with
// the others because it crosses back the same way.

/** What the layout flush script resolves with. */
export interface LayoutFlushResult {
  flushMs: number;
  rafTotalMs: number;
  /** True when the fallback timer ended the flush, false when the second animation frame did. */
  usedTimeout: boolean;
  /** Only when two frames ended it. */
  raf1Ms?: number;
  raf2Ms?: number;
}

const LAYOUT_FLUSH_NUMBER_KEYS = ['flushMs', 'rafTotalMs', 'raf1Ms', 'raf2Ms'] as const;

function ownMember(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/**
 * The page timings in a script's result: each known key that holds a number. Anything else, a
 * result that is no record included, gives fewer keys or none; which numbers are usable is the
 * job timing's decision.
 */
export function readPageTimings(value: unknown): PageTimings {
  const out: PageTimings = {};
  if (!isRecord(value)) return out;
  for (const key of PAGE_TIMING_KEYS) {
    const ms = ownMember(value, key);
    if (typeof ms === 'number') out[key] = ms;
  }
  return out;
}

/** The members of a layout flush result that came back with their declared types. */
export function readLayoutFlushResult(value: unknown): Partial<LayoutFlushResult> {
  const out: Partial<LayoutFlushResult> = {};
  if (!isRecord(value)) return out;
  for (const key of LAYOUT_FLUSH_NUMBER_KEYS) {
    const ms = ownMember(value, key);
    if (typeof ms === 'number') out[key] = ms;
  }
  const usedTimeout = ownMember(value, 'usedTimeout');
  if (typeof usedTimeout === 'boolean') out.usedTimeout = usedTimeout;
  return out;
}
