// The label page script: loaded by the print page right after the canvas library, it defines
// the page API object through which the main process renders a label and prepares its print.
import { LABEL_PAGE_API_GLOBAL, LABEL_PAGE_ROOT_KEY, type CorvantaVexiloPrintApi } from '../main/label-page-api';
import {
  getPipelineTiming,
  initPipelineTiming,
  markPipelineTiming,
  resetPipelineTiming,
  setPipelineTimingMark,
} from './lib/page-timing';
import { assertCurrentDocument, pageRoot } from './lib/page-state';
import {
  binarizeForPrint,
  capturePrintReadyPngDataUrl,
  clearPrintSnapshot,
  prepareForPrint,
} from './lib/print-raster';
import { dispose, render } from './lib/renderer';

// The global object outlives a document write, but this document brings a fresh library whose
// class registry does not know the merge text box yet.
try {
  delete globalThis.__corvantaLabelMergeTextboxRegistered;
} catch {
  // a non-configurable leftover is overwritten on the first render instead
}

const api: CorvantaVexiloPrintApi = {
  render,
  binarizeForPrint,
  prepareForPrint: async (pageMmWidth, pageMmHeight) => {
    assertCurrentDocument();
    await prepareForPrint(pageMmWidth, pageMmHeight);
  },
  capturePrintReadyPngDataUrl: async () => {
    assertCurrentDocument();
    return capturePrintReadyPngDataUrl();
  },
  clearPrintSnapshot,
  dispose,
  resetPipelineTiming,
  initPipelineTiming,
  setPipelineTimingMark,
  markPipelineTiming,
  getPipelineTiming,
};

// Ties the API to this document: the main process's scripts only use an API object whose root
// is the current document's, never one an earlier document left on the global object.
Object.defineProperty(api, LABEL_PAGE_ROOT_KEY, { value: pageRoot, enumerable: false });

globalThis[LABEL_PAGE_API_GLOBAL] = api;
