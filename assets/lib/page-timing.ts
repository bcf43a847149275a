// The page timing: a start on the page's high-resolution clock and marks in whole milliseconds
// from it. The main process collects the derived durations per print job.
import type { PageTimingKey, PageTimingMark, PageTimings } from '../../main/label-page-api';

interface TimingState {
  start: number;
  marks: Map<PageTimingMark, number>;
}

let state: TimingState | null = null;

/**
 * Each duration is the later mark minus the earlier one, so a phase that set only one of its two
 * marks yields no entry.
 */
const SPANS: ReadonlyArray<readonly [key: PageTimingKey, from: PageTimingMark, to: PageTimingMark]> = [
  ['apiReadyMs', 'docWrite', 'apiReady'],
  ['loadFromJsonMs', 'renderStart', 'loadFromJson'],
  ['waitImagesMs', 'loadFromJson', 'waitImages'],
  ['mergeFieldsMs', 'waitImages', 'mergeFields'],
  ['logoMs', 'mergeFields', 'logo'],
  ['renderDoneMs', 'renderStart', 'renderDone'],
  ['exportPngMs', 'prepareStart', 'exportPng'],
  ['resizeMs', 'exportPng', 'resize'],
  ['ditherMs', 'resize', 'dither'],
  ['encodePngMs', 'dither', 'encodePng'],
  ['snapshotDecodeMs', 'encodePng', 'snapshotDecode'],
  ['prepareDoneMs', 'prepareStart', 'prepareDone'],
];

/**
 * Replaces the whole state, so marks from an earlier run are dropped; a start that is not finite
 * falls back to the current clock.
 */
export function initPipelineTiming(scriptT0: number): void {
  state = { start: Number.isFinite(scriptT0) ? scriptT0 : performance.now(), marks: new Map() };
}

export function resetPipelineTiming(): void {
  initPipelineTiming(performance.now());
}

/**
 * Takes an offset already counted from the start, not a clock reading, and keeps it unrounded.
 * Before initialisation the call is ignored.
 */
export function setPipelineTimingMark(key: PageTimingMark, msFromScriptStart: number): void {
  if (!state || typeof key !== 'string' || !Number.isFinite(msFromScriptStart)) return;
  state.marks.set(key, msFromScriptStart);
}

/**
 * A repeated mark overwrites the earlier one, so the latest pass counts.
 */
export function markPipelineTiming(key: PageTimingMark): void {
  if (!state) return;
  state.marks.set(key, Math.round(performance.now() - state.start));
}

export function getPipelineTiming(): PageTimings {
  const out: PageTimings = {};
  if (!state) return out;
  const marks = state.marks;
  const docWrite = marks.get('docWrite');
  if (docWrite !== undefined) out.docWriteMs = Math.round(docWrite);
  for (const [key, from, to] of SPANS) {
    const a = marks.get(from);
    const b = marks.get(to);
    if (a === undefined || b === undefined) continue;
    const span = Math.round(b - a);
    // Marks of two passes can mix: prepareStart set again at 900 with exportPng still at 700 gives
    // -200, which is left out.
    if (span >= 0) out[key] = span;
  }
  // Measured from the start itself; renderDone serves until a prepareDone mark exists.
  const end = marks.get('prepareDone') ?? marks.get('renderDone');
  if (end !== undefined) out.pipelineMs = Math.round(end);
  return out;
}
