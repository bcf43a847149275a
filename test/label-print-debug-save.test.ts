/*
 * Checks the optional saving of print-ready labels as PNG files: when it is switched on, where the
 * files go, what they are called and what is in them. Settings are passed in as plain environment
 * objects and the page is a fake that returns a fixed answer, so no browser is needed. The saving
 * tests write to temporary folders and compare the bytes on disk with the captured image plus its
 * resolution chunk.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  getLabelPrintSaveDirectory,
  initLabelPrintDebugSave,
  isLabelPrintSaveEnabled,
  labelPrintSaveFileName,
  saveLabelPrintPngIfEnabled,
} from '../main/label-print-debug-save';
import { buildPhysChunk } from '../main/label-png-dpi';

// A 1 × 1 PNG as a canvas export gives it: signature, IHDR, IDAT, IEND.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Stands in for the label page: it gives the same answer to any script and keeps the scripts it
 * was sent, so a test can tell whether the page was asked at all.
 */
function pageAnswering(value: unknown) {
  const scripts: string[] = [];
  return {
    scripts,
    executeJavaScript: async (code: string) => {
      scripts.push(code);
      return value;
    },
  };
}

describe('debug label save switches', () => {
  it('is on for exactly "1" or "true", or for a folder that is not blank', () => {
    // The switch is compared literally, so other capitals or a leading space leave it off. A named
    // folder turns saving on by itself, even beside a switch of '0'.
    const cases: [NodeJS.ProcessEnv, boolean][] = [
      [{}, false],
      [{ CORVANTA_LABEL_PRINT_SAVE: '1' }, true],
      [{ CORVANTA_LABEL_PRINT_SAVE: 'true' }, true],
      [{ CORVANTA_LABEL_PRINT_SAVE: 'TRUE' }, false],
      [{ CORVANTA_LABEL_PRINT_SAVE: ' 1' }, false],
      [{ CORVANTA_LABEL_PRINT_SAVE_DIR: '   ' }, false],
      [{ CORVANTA_LABEL_PRINT_SAVE: '0', CORVANTA_LABEL_PRINT_SAVE_DIR: '/tmp/labels' }, true],
    ];
    for (const [env, expected] of cases) assert.equal(isLabelPrintSaveEnabled(env), expected, JSON.stringify(env));
  });

  it('saves into the named folder made absolute, else under the per-user data directory', () => {
    assert.equal(getLabelPrintSaveDirectory({ CORVANTA_LABEL_PRINT_SAVE_DIR: ' labels/out ' }), path.resolve('labels/out'));
    // The data directory is remembered by the module, so it has to be set before the fallback
    // folder is asked for.
    initLabelPrintDebugSave({ userDataDir: '/home/kiosk/.config/Corvanta Printer Service' });
    assert.equal(getLabelPrintSaveDirectory({}), '/home/kiosk/.config/Corvanta Printer Service/label-print-debug');
  });

  it('names the file after the time and the cleaned job id', () => {
    const at = new Date('2025-03-01T09:15:02.123Z');
    // Characters other than letters, digits and hyphens are dropped, and what is left is cut to
    // 36. An id with nothing left becomes 'label'. In the time, colons and the dot turn into
    // hyphens, since Windows allows no colon in file names.
    const cases: [string | undefined, string][] = [
      ['job/42 é', 'job42'],
      ['a'.repeat(40), 'a'.repeat(36)],
      ['', 'label'],
      ['///', 'label'],
      [undefined, 'label'],
      ['A-9_z', 'A-9z'],
    ];
    for (const [jobId, part] of cases) assert.equal(labelPrintSaveFileName(at, jobId), `2025-03-01T09-15-02-123Z_${part}.png`, String(jobId));
  });
});

describe('saving the print-ready image', () => {
  it('asks nothing of the page while off', async () => {
    const page = pageAnswering(PNG);
    assert.equal(await saveLabelPrintPngIfEnabled(page, { env: {} }), null);
    assert.deepEqual(page.scripts, []);
  });

  it('writes the captured PNG with its 300 dpi chunk, replacing a file of the same name', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-debug-save-'));
    try {
      // Neither of these two folders exists yet, so the save has to create the whole path.
      const target = path.join(dir, 'nested', 'labels');
      // A fixed clock gives both saves the same file name, which is what makes the second one meet
      // the stale file.
      const now = () => new Date('2025-03-01T09:15:02.123Z');
      // The capitals in the header show that it is matched without regard to case.
      const page = pageAnswering(`DATA:image/PNG;base64,${PNG.toString('base64')}`);
      const expected = path.join(target, '2025-03-01T09-15-02-123Z_42.png');
      const options = { jobId: '42', env: { CORVANTA_LABEL_PRINT_SAVE_DIR: target }, now };
      assert.equal(await saveLabelPrintPngIfEnabled(page, options), expected);
      writeFileSync(expected, 'stale');
      assert.equal(await saveLabelPrintPngIfEnabled(page, options), expected);
      assert.deepEqual(readdirSync(target), ['2025-03-01T09-15-02-123Z_42.png']);
      const saved = readFileSync(expected);
      // Right after IHDR (8 + 25 bytes), then the image data as it came.
      assert.deepEqual(saved.subarray(33, 54), buildPhysChunk(300));
      // With the 21 bytes from 33 to 54 taken out, the file must equal the captured image byte for
      // byte.
      assert.deepEqual(Buffer.concat([saved.subarray(0, 33), saved.subarray(54)]), PNG);
      assert.match(page.scripts[0]!, /capturePrintReadyPngDataUrl/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses what is no PNG data URL, and passes on a failing capture', async () => {
    const env = { CORVANTA_LABEL_PRINT_SAVE_DIR: path.join(os.tmpdir(), 'corvanta-debug-save-never') };
    // An empty payload and a line break inside the base64 are refused like another image type, so
    // nothing is decoded in part.
    const cases: [unknown, string][] = [
      [undefined, 'Label PNG capture did not return a data URL string'],
      [42, 'Label PNG capture did not return a data URL string'],
      ['data:image/jpeg;base64,/9j/4AAQ', 'Label PNG capture returned a non-PNG data URL'],
      ['data:image/png;base64,', 'Label PNG capture returned a non-PNG data URL'],
      [`data:image/png;base64,${PNG.toString('base64').slice(0, 20)}\n${PNG.toString('base64').slice(20)}`, 'Label PNG capture returned a non-PNG data URL'],
    ];
    for (const [value, message] of cases) {
      await assert.rejects(saveLabelPrintPngIfEnabled(pageAnswering(value), { env }), { message }, String(value));
    }
    const failing = { executeJavaScript: () => Promise.reject(new Error('CorvantaVexiloPrint.capturePrintReadyPngDataUrl missing')) };
    // The page's own error comes through unchanged, without a wrapper text.
    await assert.rejects(saveLabelPrintPngIfEnabled(failing, { env }), { message: 'CorvantaVexiloPrint.capturePrintReadyPngDataUrl missing' });
  });

  it('fails with the file system message when the folder cannot be made', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-debug-save-'));
    try {
      // A plain file stands where the parent folder should be, so making the folder below it must
      // fail; which of the two codes comes back depends on the system.
      const blocker = path.join(dir, 'file');
      writeFileSync(blocker, '');
      const page = pageAnswering(`data:image/png;base64,${PNG.toString('base64')}`);
      await assert.rejects(saveLabelPrintPngIfEnabled(page, { env: { CORVANTA_LABEL_PRINT_SAVE_DIR: path.join(blocker, 'sub') } }), /ENOTDIR|EEXIST/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
