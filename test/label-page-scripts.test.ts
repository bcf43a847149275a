// The texts the main process hands the label page, compared whole with the pinned ones: how the
// builders assemble them may change, what the page receives may not.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { test } from 'node:test';
import { buildLayoutFlushInvokeScript } from '../main/label-print-window';
import {
  buildVexiloLabelCapturePngInvokeScript,
  buildVexiloLabelClearPrintSnapshotInvokeScript,
  buildVexiloLabelPrepareForPrintInvokeScript,
  buildVexiloLabelPrintPipelineInvokeScript,
  buildVexiloLabelPrintRenderPipelineInvokeScript,
  buildVexiloLabelReloadDocumentInvokeScript,
  buildVexiloLabelRenderInvokeScript,
  buildVexiloLabelSkeletonHtml,
} from '../main/label-template';
import { PINNED_FILES_DIR, PINNED_HTML, PINNED_PAGE_SCRIPTS, PINNED_PAYLOAD } from './fixtures/label-page-scripts';

/**
 * Builds the skeleton against a throwaway folder holding the two script files it refers to. They
 * are empty, so the result cannot depend on what they contain. The folder's random name is then
 * swapped for the pinned one in its URL form, as that is how it appears in the HTML; split and
 * join replace every occurrence without treating the path as a pattern.
 */
function skeletonWithPinnedDir(): string | null {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'label-pinned-'));
  try {
    mkdirSync(path.join(dir, 'vendor'));
    writeFileSync(path.join(dir, 'vendor', 'vexilo.min.js'), '');
    writeFileSync(path.join(dir, 'vexilo-label-print.js'), '');
    const html = buildVexiloLabelSkeletonHtml({ corvantaLabelPageMm: { width: 50.5, height: 30 } }, dir);
    // A null is passed on as it is, so missing page files show up as a changed skeleton in the
    // comparison.
    return html === null ? null : html.split(pathToFileURL(dir).pathname).join(PINNED_FILES_DIR);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('every page script and the print page are exactly the pinned texts', () => {
  // The type takes its keys from the pinned texts, so a pinned script without a builder call here,
  // or the reverse, fails the type check.
  const built: Record<keyof typeof PINNED_PAGE_SCRIPTS, string | null> = {
    renderPipeline: buildVexiloLabelPrintRenderPipelineInvokeScript(PINNED_HTML, PINNED_PAYLOAD),
    prepare: buildVexiloLabelPrepareForPrintInvokeScript({ width: 50.5, height: 30 }),
    render: buildVexiloLabelRenderInvokeScript(PINNED_PAYLOAD),
    capture: buildVexiloLabelCapturePngInvokeScript(),
    printPipeline: buildVexiloLabelPrintPipelineInvokeScript(PINNED_HTML, PINNED_PAYLOAD, { width: 101, height: 54 }),
    reload: buildVexiloLabelReloadDocumentInvokeScript(PINNED_HTML),
    clear: buildVexiloLabelClearPrintSnapshotInvokeScript(),
    flush: buildLayoutFlushInvokeScript(50),
    skeleton: skeletonWithPinnedDir(),
  };
  for (const name of Object.keys(PINNED_PAGE_SCRIPTS) as Array<keyof typeof PINNED_PAGE_SCRIPTS>) {
    // The whole strings are compared, so even a changed space counts; the message names the
    // script.
    assert.equal(built[name], PINNED_PAGE_SCRIPTS[name], `${name} changed`);
  }
});
