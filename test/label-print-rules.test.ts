// The print runner's pure rules: delay settings, job window bounds, page size, spooler title,
// failure text, what a job can print, what a stopped print comes to, and the layout flush that
// runs in the page.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import {
  buildLabelSilentPrintOptions,
  buildLayoutFlushInvokeScript,
  buildSpoolerJobTitle,
  ephemeralLabelPrintWindowBounds,
  isLabelPrintWindowShown,
  labelPrintFailureText,
  labelPrintInterJobDelayMs,
  labelPrintLayoutFlushFallbackMs,
  labelPrintPageSizeMicrons,
  labelPrintability,
  labelPrintPostSpoolerSettleDelayMs,
  LABEL_PRINT_TIMEOUT_MESSAGE,
  LABEL_TEMPLATE_INVALID_MESSAGE,
  layoutFlushGuardMs,
  pageScriptTimeoutText,
  readLabelPrintDelayMs,
  stoppedPrintOutcome,
  windowGoneText,
  type StoppedPrintOutcome,
} from '../main/label-print-window';
import type { LabelDesign } from '../main/label-template';
import { SILENT_PRINT_CANCELLED } from '../main/shell/types';

describe('delay settings', () => {
  it('reads number literals, rounds half up, and falls back on anything else', () => {
    // The fallback is 100 in each case, so a result of 100 means the text was refused.
    // Hexadecimal, octal and binary literals count as numbers, while trailing units, negative
    // values and anything not finite do not. 12.5 rounds up to 13, and 0.4 becomes a real 0 rather
    // than the fallback.
    const cases: [string | undefined, number][] = [
      [undefined, 100],
      ['', 100],
      ['   ', 100],
      ['250', 250],
      [' 12.5 ', 13],
      ['0x10', 16],
      ['0o17', 15],
      ['0b101', 5],
      ['1e3', 1000],
      ['+7', 7],
      ['0.4', 0],
      ['0', 0],
      ['-5', 100],
      ['-0x10', 100],
      ['abc', 100],
      ['12ms', 100],
      ['Infinity', 100],
      ['1e400', 100],
    ];
    for (const [raw, expected] of cases) assert.equal(readLabelPrintDelayMs(raw, 100), expected, JSON.stringify(raw));
  });

  it('defaults by variable and platform', () => {
    assert.equal(labelPrintPostSpoolerSettleDelayMs({}, 'win32'), 600);
    assert.equal(labelPrintPostSpoolerSettleDelayMs({}, 'darwin'), 0);
    // A set value of 0 must win over the default of 600; treating it as unset would bring the wait
    // back.
    assert.equal(labelPrintPostSpoolerSettleDelayMs({ CORVANTA_LABEL_PRINT_POST_SPOOLER_DELAY_MS: '0' }, 'win32'), 0);
    assert.equal(labelPrintInterJobDelayMs({}), 100);
    assert.equal(labelPrintLayoutFlushFallbackMs({}), 50);
    assert.equal(labelPrintLayoutFlushFallbackMs({ CORVANTA_LABEL_PRINT_RAF_FALLBACK_MS: '0' }), 0);
  });
});

describe('job window and page', () => {
  it('bounds off screen and, with the switch exactly "1", visible', () => {
    // Off screen, the size follows the label at 300 dpi plus 48 px: 101 mm is 1193 px, giving
    // 1241, and 25 mm is 295 px, giving 343. It stops at 1400 × 900, which the 300 × 200 label
    // reaches. When shown, the window sits at 80, 80 and stays between 320 × 200 and 720 × 520.
    const cases: [number, number, boolean, [number, number, number, number]][] = [
      [101, 54, false, [-32000, -32000, 1241, 686]],
      [300, 200, false, [-32000, -32000, 1400, 900]],
      [25, 15, false, [-32000, -32000, 343, 225]],
      [300, 200, true, [80, 80, 720, 520]],
      [25, 15, true, [80, 80, 320, 200]],
      [101, 54, true, [80, 80, 452, 312]],
    ];
    for (const [width, height, shown, [x, y, w, h]] of cases) {
      assert.deepEqual(ephemeralLabelPrintWindowBounds({ width, height }, shown), { x, y, width: w, height: h }, `${width}×${height} ${shown}`);
    }
    assert.equal(isLabelPrintWindowShown({ CORVANTA_LABEL_PRINT_SHOW_WINDOW: '1' }), true);
    for (const value of ['true', ' 1', '1 ', undefined]) {
      assert.equal(isLabelPrintWindowShown({ CORVANTA_LABEL_PRINT_SHOW_WINDOW: value }), false, String(value));
    }
  });

  it('page size in whole microns, turned for landscape; 300 dpi on Windows only', () => {
    assert.deepEqual(labelPrintPageSizeMicrons({ width: 101, height: 54 }, 'portrait'), { width: 101000, height: 54000 });
    // Landscape swaps width and height here, and the options built below also set the landscape
    // flag, so both have to change together.
    assert.deepEqual(labelPrintPageSizeMicrons({ width: 101, height: 54 }, 'landscape'), { width: 54000, height: 101000 });
    // 50.45 × 1000 and 29.01 × 1000 are not whole in binary floating point.
    assert.deepEqual(labelPrintPageSizeMicrons({ width: 50.45, height: 29.01 }, 'portrait'), { width: 50450, height: 29010 });
    const windows = buildLabelSilentPrintOptions('Zebra', { width: 101, height: 54 }, 'landscape', 'win32');
    assert.deepEqual(windows, {
      deviceName: 'Zebra',
      pageSize: { width: 54000, height: 101000 },
      margins: { marginType: 'none' },
      landscape: true,
      dpi: { horizontal: 300, vertical: 300 },
    });
    // Looks for the key itself, since a dpi present but undefined would still be a different
    // options object.
    assert.equal('dpi' in buildLabelSilentPrintOptions('Zebra', { width: 101, height: 54 }, 'portrait', 'linux'), false);
  });
});

describe('spooler job title', () => {
  it('joins, falls back, cleans and cuts', () => {
    const hundred = 'a'.repeat(60) + 'b'.repeat(40);
    // Parts are trimmed and joined with single spaces, control characters vanish without leaving a
    // gap, and characters such as quotes, slashes and the tilde become underscores. The cut is at
    // 80 UTF-16 units: 60 x, a space and 19 y make exactly 80. With 79 letters before the emoji
    // only its first half would fit, so it goes entirely; with 78 it fits whole and the z is lost.
    const cases: [string, string, string | undefined, string][] = [
      ['  Kim ', 'Ortega', '42', 'Kim Ortega 42'],
      ["O'Neil", '', undefined, 'O_Neil'],
      ['Ki\tm', 'Or\u0007tega', undefined, 'Kim Ortega'],
      ['', '  ', undefined, 'Corvanta label'],
      ['', '', '', 'Corvanta label'],
      // Empty only once the control characters are gone.
      ['\u0001', '\u0002', undefined, 'Corvanta label'],
      ['a\\b/c<d>e:f"g|h?i*j~k', '', undefined, 'a_b_c_d_e_f_g_h_i_j_k'],
      [hundred, '', undefined, hundred.slice(0, 80)],
      ['x'.repeat(60), 'y'.repeat(40), undefined, `${'x'.repeat(60)} ${'y'.repeat(19)}`],
      // A cut inside a surrogate pair drops the pair's first half.
      [`${'a'.repeat(79)}😀`, '', undefined, 'a'.repeat(79)],
      [`${'a'.repeat(78)}😀z`, '', undefined, `${'a'.repeat(78)}😀`],
    ];
    for (const [first, last, jobId, expected] of cases) {
      assert.equal(buildSpoolerJobTitle(first, last, jobId), expected, JSON.stringify([first, last, jobId]));
    }
  });

  it('the failure text names the reason, or says there was none', () => {
    const hint = 'In Settings, go to Bluetooth & devices, then Printers & scanners.';
    const none = `Label print failed (no details from print service). Check that the label printer is installed, powered on, and ready. ${hint}`;
    // The lower-case word counts as no reason at all, whereas 'Unknown' with a capital, further
    // down, is quoted like any other reason.
    assert.equal(labelPrintFailureText('', 'win32'), none);
    assert.equal(labelPrintFailureText('unknown', 'win32'), none);
    assert.equal(labelPrintFailureText(undefined, 'win32'), none);
    assert.equal(
      labelPrintFailureText('Unknown', 'win32'),
      `Label print failed (Unknown). Check that the label printer is installed, powered on, and ready. ${hint}`,
    );
  });
});

describe('what a job can print, and how long its page steps may take', () => {
  it('a design prints with a skeleton, objects and a scene a canvas can hold', () => {
    const objects = [{ type: 'Textbox', tagKey: 'first_last_name', text: 'Name' }];
    const page = { corvantaLabelPageMm: { width: 101, height: 54 } };
    // 20000 breaks both limits: it is over 16384 on a side, and 20000 × 20000 is 400 million
    // pixels against some 67 million allowed.
    const tooLarge =
      'Label design cannot be drawn: its scene of 20000 × 20000 px is larger than a label canvas can hold (at most 16384 px a side and 67108864 px in all). Fix the label size in admin, save the label and reconnect.';
    // A missing skeleton and a design without a list of objects give the same message. The size is
    // looked at after that, so an empty design that is also too large is reported as invalid, not
    // as too large.
    const cases: [string, LabelDesign, string | null, ReturnType<typeof labelPrintability>][] = [
      ['a label', { ...page, objects }, '<html>', { printable: true, skeleton: '<html>' }],
      ['the page files missing', { ...page, objects }, null, { printable: false, problem: LABEL_TEMPLATE_INVALID_MESSAGE }],
      ['no objects', { ...page, objects: [] }, '<html>', { printable: false, problem: LABEL_TEMPLATE_INVALID_MESSAGE }],
      ['objects that are no list', { ...page, objects: {} as unknown as unknown[] }, '<html>', { printable: false, problem: LABEL_TEMPLATE_INVALID_MESSAGE }],
      ['an empty design', {}, '<html>', { printable: false, problem: LABEL_TEMPLATE_INVALID_MESSAGE }],
      ['no objects is told before a scene too large', { width: 20000, height: 20000, objects: [] }, '<html>', { printable: false, problem: LABEL_TEMPLATE_INVALID_MESSAGE }],
      ['a scene too large for a canvas', { width: 20000, height: 20000, objects }, '<html>', { printable: false, problem: tooLarge }],
    ];
    for (const [name, design, skeleton, printability] of cases) assert.deepEqual(labelPrintability(design, skeleton), printability, name);
  });

  it('the layout flush guard is the page step time-out, or the fallback and 5 s when that is longer', () => {
    // The two rules meet at a fallback of 10 000, where 10 000 + 5 000 equals the fixed 15 000;
    // one millisecond more and the sum takes over. The guard therefore always lies at least 5 s
    // behind the fallback and cannot cut it off.
    const cases: [number, number][] = [
      [0, 15_000],
      [50, 15_000],
      [10_000, 15_000],
      [10_001, 15_001],
      [60_000, 65_000],
    ];
    for (const [fallback, guard] of cases) assert.equal(layoutFlushGuardMs(fallback), guard, String(fallback));
  });

  it('a page step that timed out, or whose window went away, says which step', () => {
    // Times are given in seconds with just the decimals they need: 90 000 ms reads 90s and 15 050
    // ms reads 15.05s.
    const cases: [string, string][] = [
      [pageScriptTimeoutText('Vexilo render pipeline', 90_000), '[Print job] Vexilo render pipeline timed out after 90s (Vexilo label renderer did not finish).'],
      [pageScriptTimeoutText('applyConfig Vexilo preview', 45_000), '[Print job] applyConfig Vexilo preview timed out after 45s (Vexilo label renderer did not finish).'],
      [pageScriptTimeoutText('Layout flush', 15_050), '[Print job] Layout flush timed out after 15.05s (Vexilo label renderer did not finish).'],
      [windowGoneText('blank page load'), '[Print job] print window was destroyed during blank page load'],
      [windowGoneText('print'), '[Print job] print window was destroyed during print'],
    ];
    for (const [text, expected] of cases) assert.equal(text, expected);
  });
});

describe('a print that was stopped', () => {
  it('comes to what the print service then said of it', () => {
    const failure = LABEL_PRINT_TIMEOUT_MESSAGE;
    // Builds the expected outcome for a stop that was not confirmed. The reason appears twice, on
    // its own and inside the message that warns of a label that may still come out.
    const mayStill = (reason: string): StoppedPrintOutcome => ({
      kind: 'unconfirmed',
      reason,
      error: `${failure} The print could not be confirmed as canceled, so the label may still print (${reason}).`,
    });
    // Success is looked at first, so a label that came out counts as printed even with the cancel
    // reason attached. Otherwise only the exact cancel reason confirms the stop. Any other
    // failure, an empty one, or null for no answer in time leaves it open whether the label
    // prints.
    const cases: [string, Parameters<typeof stoppedPrintOutcome>[1], StoppedPrintOutcome][] = [
      ['printed all the same', { success: true, reason: '' }, { kind: 'printed', answer: { success: true, reason: '' } }],
      ['printed, whatever the reason says', { success: true, reason: SILENT_PRINT_CANCELLED }, { kind: 'printed', answer: { success: true, reason: SILENT_PRINT_CANCELLED } }],
      ['canceled: the stop\'s own failure', { success: false, reason: SILENT_PRINT_CANCELLED }, { kind: 'canceled', error: failure }],
      ['a failure in the print service\'s words', { success: false, reason: 'Canceling print job 6 failed: Forbidden' }, mayStill('Canceling print job 6 failed: Forbidden')],
      ['a failure without words', { success: false, reason: '' }, mayStill('no details from print service')],
      ['nothing said within the wait', null, mayStill('the print service did not say within 10s whether the job was canceled')],
    ];
    for (const [name, answer, outcome] of cases) assert.deepEqual(stoppedPrintOutcome(failure, answer), outcome, name);
  });
});

describe('layout flush in the page', () => {
  // A page whose clock, timers and animation frames the test drives.
  function page() {
    let now = 0;
    const timers = new Map<number, () => void>();
    const frames: Array<() => void> = [];
    let nextId = 1;
    // The script runs in a context with nothing but these four functions and the language's own
    // built-ins, so it cannot reach real timers and the test decides when each thing happens.
    const context = vm.createContext({
      performance: { now: () => now },
      // The delay is not kept: a timer waits until fireTimers is called, whatever time it asked
      // for.
      setTimeout: (fn: () => void) => {
        const id = nextId++;
        timers.set(id, fn);
        return id;
      },
      clearTimeout: (id: number) => timers.delete(id),
      requestAnimationFrame: (fn: () => void) => frames.push(fn),
    });
    return {
      run: (script: string) => vm.runInContext(script, context) as Promise<unknown>,
      at: (ms: number) => (now = ms),
      // Runs one waiting frame at a time. A callback that asks for another frame puts it in the
      // queue for the next call.
      frame: () => frames.shift()?.(),
      fireTimers: () => {
        // Goes through a copy and removes each timer before running it, so a timer set by a
        // callback waits for the next call instead of firing in this one.
        for (const [id, fn] of [...timers]) {
          timers.delete(id);
          fn();
        }
      },
      pendingTimers: () => timers.size,
    };
  }

  it('two frames end it before the fallback', async () => {
    const p = page();
    const result = p.run(buildLayoutFlushInvokeScript(50));
    p.at(4.4);
    p.frame();
    p.at(11.5);
    p.frame();
    p.fireTimers();
    // The result is an object of the other context with that context's prototype, which a strict
    // deep comparison would reject; the trip through JSON makes it a local one. The times are
    // rounded before they are subtracted: 4.4 gives 4, 11.5 gives 12, and the second frame is 12 -
    // 4 = 8, not 7.1 rounded to 7.
    assert.deepEqual(JSON.parse(JSON.stringify(await result)), { flushMs: 12, rafTotalMs: 12, usedTimeout: false, raf1Ms: 4, raf2Ms: 8 });
    assert.equal(p.pendingTimers(), 0);
  });

  it('the fallback ends it when frames are throttled; late frames change nothing', async () => {
    const p = page();
    // A fallback of 0 still goes through a timer, so the flush stays pending until fireTimers is
    // called.
    const result = p.run(buildLayoutFlushInvokeScript(0));
    p.at(1);
    p.fireTimers();
    p.frame();
    p.frame();
    // No frame times appear, because the frames came after the result was settled at 1 ms; running
    // them must neither throw nor change it.
    assert.deepEqual(JSON.parse(JSON.stringify(await result)), { flushMs: 1, rafTotalMs: 1, usedTimeout: true });
  });
});
