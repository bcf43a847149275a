// The print window runner and its two queues against the fake shell: what a job asks of the
// shell, in which order, for success, each failure and each time-out; the job queue's order;
// and the template refresh with its deferral while jobs are in flight.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, it, mock } from 'node:test';
import { flushFileLogger, getLogFilePath, initFileLogger } from '../main/file-logger';
import type { CorvantaEventConfig, LabelDesign } from '../main/label-template';
import {
  enqueueLabelPrintJob,
  flushDeferredApplyConfigAfterPrint,
  initLabelPrintWindow,
  LABEL_PRINT_TIMEOUT_MESSAGE,
  LABEL_TEMPLATE_INVALID_MESSAGE,
  labelPrintMayStillPrintText,
  labelPrintQueuesIdle,
  requestApplyConfigToPrintWindow,
  runPrintJobInTemplate,
  type LabelOrientation,
} from '../main/label-print-window';
import { markPrintJobInFlight, unmarkPrintJobInFlight } from '../main/print-job-dedup';
import {
  beginPrintJobTiming,
  cancelPrintJobTiming,
  getRecentPrintJobTimings,
  subscribePrintJobTimingsChanged,
} from '../main/print-job-timing';
import { SILENT_PRINT_CANCELLED, type SilentPrintCallback, type SilentPrintOptions } from '../main/shell/types';
import { FakeShell, type FakeWindow } from './support/fake-shell';
import { ManualClock } from './support/manual-clock';
import { untilWith } from './support/until';

/**
 * A symbol cannot equal anything a script answers by accident. The fake shell turns it into a
 * promise that stays pending, so the job can only end through a guard or through the loss of its
 * window.
 */
const NEVER = Symbol('never');
type Step = 'render' | 'prepare' | 'flush' | 'capture' | 'title' | 'write' | 'preview' | 'other';
/**
 * Because of `unknown` the whole union collapses to `unknown`, so the compiler checks nothing
 * here. The order of the runtime tests in `setup` decides how an answer is read.
 */
type Answer = unknown | typeof NEVER | { fail: string } | ((window: FakeWindow) => unknown);

/**
 * The runner hands the shell plain script text, so a step is recognized by a marker inside it. The
 * first marker found wins, which makes the order of the tests matter. If a marker disappears from
 * the runner's script, the call is filed under a later match or `other`, and the expected
 * sequences no longer fit.
 */
function stepOf(code: string): Step {
  if (code.includes('initPipelineTiming')) return 'render';
  if (code.includes('prepareForPrint')) return 'prepare';
  if (code.includes('requestAnimationFrame')) return 'flush';
  if (code.includes('capturePrintReadyPngDataUrl')) return 'capture';
  if (code.includes('document.title =')) return 'title';
  if (code.includes('document.write(html)')) return 'write';
  if (code.includes('api.render(')) return 'preview';
  return 'other';
}

// A 1 × 1 PNG as a canvas export gives it.
const PNG_DATA_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * These numbers come back in the timing test: `pipelineMs` is 20 after the render and 31 after the
 * prepare, so a merge in the right order ends at 31. The scripts without a useful result answer
 * `undefined`.
 */
const DEFAULT_ANSWERS: Record<Step, Answer> = {
  render: { docWriteMs: 3, pipelineMs: 20 },
  prepare: { prepareDoneMs: 5, pipelineMs: 31 },
  flush: { flushMs: 12, rafTotalMs: 12, usedTimeout: false, raf1Ms: 5, raf2Ms: 7 },
  capture: PNG_DATA_URL,
  title: undefined,
  write: undefined,
  preview: undefined,
  other: undefined,
};

/**
 * The spread comes last and is shallow, so a key in `extra` replaces the default as a whole: `{
 * objects: [] }` gives a design with no objects, not one with the text box kept.
 */
function design(extra: Partial<LabelDesign> = {}): LabelDesign {
  return { corvantaLabelPageMm: { width: 101, height: 54 }, objects: [{ type: 'Textbox', tagKey: 'first_last_name', text: 'Name' }], ...extra };
}

/**
 * Shallow like `design`: a test overrides single event settings, such as the logo, and keeps the
 * rest valid enough to print.
 */
function configWith(templateDesign: LabelDesign, extra: Partial<CorvantaEventConfig> = {}): CorvantaEventConfig {
  return { template_design: templateDesign, eventName: 'Gala', is_number_of_visits_visible: true, logo: '', print_orientation: 'portrait', ...extra };
}

/**
 * Timers under the test's hand: short ones (the delays) fire on the next turn, the guards are
 * held until the test fires them. Every fired timer is written into the shell's call log.
 */
function testTimers(shell: FakeShell): ManualClock {
  // The limit is exclusive. Delays of 13, 100 or 600 ms run by themselves, while a guard of
  // exactly 10 000 ms is held like those of 15 000, 45 000 and 90 000 ms. Logging the fired timers
  // in the shell's own call list is what lets a sequence show a delay between a print and a
  // destroy.
  return new ManualClock({ runSoonerThanMs: 10_000, onFire: (timer) => shell.calls.push({ target: 'timer', method: 'fired', args: [timer.ms] }) });
}

/**
 * Each `setImmediate` also lets pending promise callbacks run. A few turns give stray work the
 * chance to reach the call log before a test asserts that nothing more happened.
 */
async function turns(count = 5): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
}

const until = untilWith({ intervalMs: 0, waits: 2000, message: (w) => `never happened: ${w}` });

interface Harness {
  shell: FakeShell;
  timers: ManualClock;
  template: FakeWindow;
  /**
   * Looked up at each script call, so a test may change an answer while a job or a refresh is
   * under way.
   */
  answers: Partial<Record<Step, Answer>>;
  setConfig(config: CorvantaEventConfig | null): void;
  /** The calls since set-up, in short: job window calls plain, template window calls as "tpl:…". */
  sequence(): string[];
  run(options?: { jobId?: string; orientation?: LabelOrientation; first?: string; last?: string }): Promise<void>;
}

/**
 * The print runner keeps its state in its module, so each call here points it at a new shell,
 * clock and configuration. Functions such as `requestApplyConfigToPrintWindow` take no harness and
 * act on the latest setup; work of an earlier one has to be finished first.
 */
function setup(options: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; withTemplateWindow?: boolean } = {}): Harness {
  const shell = new FakeShell({ platform: options.platform ?? 'linux' });
  shell.becomeReady();
  const timers = testTimers(shell);
  // Created before any job, so it is `shell.windows[0]` and the first job's window is
  // `shell.windows[1]`. Several tests rely on those positions.
  const template = shell.createWindow({ show: false });
  let config: CorvantaEventConfig | null = configWith(design());
  const answers: Partial<Record<Step, Answer>> = {};
  shell.script.executeJavaScript = (code, window) => {
    const step = stepOf(code);
    // `in` rather than a test of the value, so an answer set to `undefined` on purpose counts as
    // an override and does not fall back to the default.
    const answer = step in answers ? answers[step] : DEFAULT_ANSWERS[step];
    if (answer === NEVER) return new Promise(() => undefined);
    if (typeof answer === 'function') return (answer as (w: FakeWindow) => unknown)(window);
    // Only an object with a `fail` key becomes a rejection. The timing records of the default
    // answers are objects too and pass through to the runner as results.
    if (answer && typeof answer === 'object' && 'fail' in answer) return Promise.reject(new Error((answer as { fail: string }).fail));
    return answer;
  };
  initLabelPrintWindow({
    // Called through a function, as is the configuration below, so what the runner gets is what
    // holds at the moment it asks. This is how `setConfig` takes effect without another set-up.
    getPrintWindow: () => (options.withTemplateWindow === false ? null : template),
    getEventConfig: () => config,
    createWindow: (o) => shell.createWindow(o),
    platform: shell.platform,
    env: options.env ?? {},
    timers,
  });
  // Drops the creation of the template window, so that sequences begin with what the runner itself
  // asks for.
  shell.calls.length = 0;
  // `sequence` is called again and again while a test polls, and the scripts can be long. Each is
  // classified once, keyed by the identity of its argument array, which stays the same for as long
  // as the call is in the log.
  const codeSteps = new Map<unknown[], Step>();
  return {
    shell,
    timers,
    template,
    answers,
    setConfig: (next) => (config = next),
    // Mapping to an array lets a call vanish by returning an empty one. Methods missing from the
    // name table are left out, so a new kind of window call stays invisible to the sequences until
    // it gets a name here.
    sequence: () =>
      shell.calls.flatMap((call) => {
        if (call.target === 'timer') return [`fired:${call.args[0]}`];
        if (call.target === 'shell') return call.method === 'createWindow' ? ['create'] : [];
        const prefix = call.target === `window:${template.id}` ? 'tpl:' : '';
        const name: Record<string, string> = {
          loadURL: 'load',
          setBounds: 'place',
          showInactive: 'show',
          print: 'print',
          destroy: 'destroy',
          setZoomFactor: 'zoom',
        };
        if (call.method === 'executeJavaScript') {
          if (!codeSteps.has(call.args)) codeSteps.set(call.args, stepOf(String(call.args[0])));
          return [`${prefix}${codeSteps.get(call.args)}`];
        }
        return name[call.method] ? [`${prefix}${name[call.method]}`] : [];
      }),
    // Calls the runner directly and not through the job queue. The spaces around the default first
    // name are deliberate input: the title is expected as "Kim Ortega", so a job that stopped
    // trimming would fail.
    run: (o = {}) =>
      runPrintJobInTemplate(o.first ?? ' Kim ', o.last ?? 'Ortega', '(3)', 'May 1st', { Company: 'Acme' }, 'front-desk', o.orientation ?? 'portrait', o.jobId),
  };
}

/** The timing steps a job went through, as the diagnostics rows show them. */
function watchSteps(jobId: string): { steps: string[]; stop(): void } {
  const steps: string[] = [];
  // Subscribed before the timing begins, as otherwise the first step, `received`, would be missed.
  const unsubscribe = subscribePrintJobTimingsChanged((rows) => {
    const row = rows.find((r) => r.jobId === jobId && r.outcome === 'in_progress');
    // The listener gets all rows on each change, including changes that leave this job's step
    // alone. Comparing with the last entry keeps one entry per step; a row that is no longer in
    // progress adds nothing.
    if (row && steps[steps.length - 1] !== row.currentStep) steps.push(row.currentStep);
  });
  beginPrintJobTiming(jobId);
  return {
    steps,
    stop: () => {
      unsubscribe();
      cancelPrintJobTiming(jobId);
    },
  };
}

// The queues live in the runner's module and outlast a test. Waiting for them first keeps leftover
// work from running into the next test, and from writing to the real console once the mocks are
// gone.
afterEach(async () => {
  await labelPrintQueuesIdle();
  mock.restoreAll();
});

/**
 * The calls of a job whose blank page has loaded. The two load failures spell out their shorter
 * start instead, since the window is placed and shown only after the load.
 */
const HEAD = ['create', 'load', 'place', 'show'];
const HINT = 'In your system printer settings, confirm the printer is installed and online.';

describe('one print job on the fake shell', () => {
  interface Row {
    name: string;
    arrange?: (h: Harness) => void;
    /** Guards to fire, each once the sequence has reached its `at`. */
    fire?: { ms: number; at: string } | { ms: number; at: string }[];
    /**
     * Compared as a whole, so an extra call fails the row just as a missing one does.
     */
    sequence: string[];
    /**
     * Left out, it means that the job has to resolve.
     */
    error?: string;
    /** The latest timing mark stamped. */
    lastMark: string;
  }
  // In the order in which a job stamps them. A row names its last mark and all earlier ones are
  // expected too: `renderEnd` stands for `received`, `reloadEnd`, `renderEnd`.
  const ALL_MARKS = ['received', 'reloadEnd', 'renderEnd', 'snapshotEnd', 'rafEnd', 'pngSaveEnd', 'printStart', 'printEnd', 'clearEnd', 'interJobEnd'];
  const rows: Row[] = [
    {
      name: 'success',
      sequence: [...HEAD, 'render', 'prepare', 'flush', 'title', 'print', 'fired:100', 'tpl:zoom', 'destroy'],
      lastMark: 'interJobEnd',
    },
    {
      name: 'blank page fails to load',
      // Even this early a failure runs the whole clean-up: the template window gets its zoom back
      // and the job window is destroyed.
      arrange: (h) => (h.shell.script.loadURL = () => ({ fail: 'ERR_FAILED' })),
      sequence: ['create', 'load', 'tpl:zoom', 'destroy'],
      error: 'Ephemeral print window failed to load: ERR_FAILED',
      lastMark: 'received',
    },
    {
      name: 'blank page never loads',
      arrange: (h) => (h.shell.script.loadURL = () => 'never'),
      fire: { ms: 15_000, at: 'load' },
      sequence: ['create', 'load', 'fired:15000', 'tpl:zoom', 'destroy'],
      error: 'Ephemeral print window load timed out',
      lastMark: 'received',
    },
    {
      name: 'render pipeline fails',
      arrange: (h) => (h.answers.render = { fail: 'CorvantaVexiloPrint timing API missing' }),
      sequence: [...HEAD, 'render', 'tpl:zoom', 'destroy'],
      error: 'CorvantaVexiloPrint timing API missing',
      lastMark: 'reloadEnd',
    },
    {
      name: 'render pipeline never settles',
      // The script call is left pending for good, so the 90 s guard is the only thing that can end
      // this job. `reloadEnd` stays the last mark because a step is stamped when it is done, not
      // when it starts.
      arrange: (h) => (h.answers.render = NEVER),
      fire: { ms: 90_000, at: 'render' },
      sequence: [...HEAD, 'render', 'fired:90000', 'tpl:zoom', 'destroy'],
      error: '[Print job] Vexilo render pipeline timed out after 90s (Vexilo label renderer did not finish).',
      lastMark: 'reloadEnd',
    },
    {
      name: 'prepare never settles',
      arrange: (h) => (h.answers.prepare = NEVER),
      fire: { ms: 90_000, at: 'prepare' },
      sequence: [...HEAD, 'render', 'prepare', 'fired:90000', 'tpl:zoom', 'destroy'],
      error: '[Print job] Vexilo prepare for print timed out after 90s (Vexilo label renderer did not finish).',
      lastMark: 'renderEnd',
    },
    {
      name: 'layout flush hangs in the page',
      arrange: (h) => (h.answers.flush = NEVER),
      fire: { ms: 15_000, at: 'flush' },
      sequence: [...HEAD, 'render', 'prepare', 'flush', 'fired:15000', 'tpl:zoom', 'destroy'],
      error: '[Print job] Layout flush timed out after 15s (Vexilo label renderer did not finish).',
      lastMark: 'snapshotEnd',
    },
    {
      name: 'debug capture yields a JPEG (saving on)',
      // Naming `capture` in the sequence is what makes the test turn saving on. The data URL is
      // well formed but of the wrong image type, and the job must stop before the title and the
      // print.
      arrange: (h) => (h.answers.capture = 'data:image/jpeg;base64,/9j/4AAQ'),
      sequence: [...HEAD, 'render', 'prepare', 'flush', 'capture', 'tpl:zoom', 'destroy'],
      error: 'Label PNG capture returned a non-PNG data URL',
      lastMark: 'rafEnd',
    },
    {
      name: 'title script hangs',
      // `pngSaveEnd` is stamped although saving is off here, so the mark says only that the job
      // got past that stage, not that an image was written.
      arrange: (h) => (h.answers.title = NEVER),
      fire: { ms: 15_000, at: 'title' },
      sequence: [...HEAD, 'render', 'prepare', 'flush', 'title', 'fired:15000', 'tpl:zoom', 'destroy'],
      error: '[Print job] Spooler job title timed out after 15s (Vexilo label renderer did not finish).',
      lastMark: 'pngSaveEnd',
    },
    {
      name: 'print service answers failure without a reason',
      // Answers on a later turn, as a print service would. A refusal still counts as an answer:
      // the job passes through the 100 ms inter-job delay and reaches its last mark before it
      // fails.
      arrange: (h) => (h.shell.script.print = (_o, cb) => setImmediate(() => cb(false, ''))),
      sequence: [...HEAD, 'render', 'prepare', 'flush', 'title', 'print', 'fired:100', 'tpl:zoom', 'destroy'],
      error: `Label print failed (no details from print service). Check that the label printer is installed, powered on, and ready. ${HINT}`,
      lastMark: 'interJobEnd',
    },
    {
      name: 'print service answers "unknown"; "Unknown" is a reason',
      arrange: (h) => (h.shell.script.print = (_o, cb) => setImmediate(() => cb(false, 'Unknown'))),
      sequence: [...HEAD, 'render', 'prepare', 'flush', 'title', 'print', 'fired:100', 'tpl:zoom', 'destroy'],
      error: `Label print failed (Unknown). Check that the label printer is installed, powered on, and ready. ${HINT}`,
      lastMark: 'interJobEnd',
    },
    {
      // The guard stops the print by destroying the window; a print service that says nothing
      // even then may still print the label, and the failure says so.
      name: 'print service never answers, not even once the print is stopped',
      // The 10 s wait starts only once the 90 s guard has destroyed the window, so the two must be
      // fired in this order. The clean-up then sets the zoom without a second destroy, and no
      // inter-job delay runs.
      arrange: (h) => (h.shell.script.print = () => undefined),
      fire: [
        { ms: 90_000, at: 'print' },
        { ms: 10_000, at: 'destroy' },
      ],
      sequence: [...HEAD, 'render', 'prepare', 'flush', 'title', 'print', 'fired:90000', 'destroy', 'fired:10000', 'tpl:zoom'],
      error: labelPrintMayStillPrintText(LABEL_PRINT_TIMEOUT_MESSAGE, 'the print service did not say within 10s whether the job was canceled'),
      lastMark: 'printStart',
    },
    {
      name: 'shell refuses the print at once',
      // A throw from the call itself, before any callback. Unlike a refusal through the callback
      // it skips the inter-job delay and leaves `printStart` as the last mark.
      arrange: (h) =>
        (h.shell.script.print = () => {
          throw new Error('Invalid deviceName provided');
        }),
      sequence: [...HEAD, 'render', 'prepare', 'flush', 'title', 'print', 'tpl:zoom', 'destroy'],
      error: 'Invalid deviceName provided',
      lastMark: 'printStart',
    },
    {
      name: 'window destroyed while the page renders',
      // The script's promise stays pending after the window is gone, so the job has to notice the
      // loss of the window itself. No `fired` entry in the sequence means that it did not wait for
      // the 90 s guard.
      arrange: (h) =>
        (h.answers.render = (window: FakeWindow) => {
          window.destroy();
          return new Promise(() => undefined);
        }),
      sequence: [...HEAD, 'render', 'destroy', 'tpl:zoom'],
      error: '[Print job] print window was destroyed during Vexilo render pipeline',
      lastMark: 'reloadEnd',
    },
  ];

  // The index goes into the job id because the timing records are shared by the whole module;
  // equal ids would mix the rows up.
  for (const [index, row] of rows.entries()) {
    it(row.name, async () => {
      const saveDir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-runner-save-'));
      const capturesOn = row.sequence.includes('capture');
      const h = setup({ env: capturesOn ? { CORVANTA_LABEL_PRINT_SAVE_DIR: saveDir } : {} });
      const jobId = `row-${index}`;
      const timing = watchSteps(jobId);
      try {
        row.arrange?.(h);
        // Both handlers are attached at once. The job may reject while the test is still waiting
        // for a timer, and a bare promise would then be reported as an unhandled rejection.
        const outcome = h.run({ jobId }).then(
          () => null,
          (error: unknown) => error as Error,
        );
        // Brings the three forms of `fire` to one list: nothing gives `[]`, a single guard gives
        // one entry, and an array is flattened into its entries.
        for (const { ms, at } of [row.fire ?? []].flat()) {
          // Both conditions are needed. The step may be in the log before its guard is set, and
          // firing then would hit no timer.
          await until(`${at} waiting on a ${ms} ms timer`, () => h.sequence().includes(at) && h.timers.has(ms));
          h.timers.fire(ms);
        }
        const error = await outcome;
        assert.equal(error?.message ?? null, row.error ?? null);
        // Calls made after the job has settled would otherwise escape the strict comparison below.
        await turns();
        assert.deepEqual(h.sequence(), row.sequence);
        assert.deepEqual(h.timers.delays(), [], 'every guard is cleared');
        assert.deepEqual(timing.steps, ALL_MARKS.slice(0, ALL_MARKS.indexOf(row.lastMark) + 1));
      } finally {
        timing.stop();
        rmSync(saveDir, { recursive: true, force: true });
      }
    });
  }

  describe('after the guard has stopped the print, what the print service says of the job decides', () => {
    // `answer` is what the print callback receives, `tail` is everything logged after `print`, and
    // `kind` selects the log lines expected further down.
    const rows: { name: string; kind: 'printed' | 'canceled' | 'unconfirmed'; answer: [boolean, string]; error: string | null; tail: string[]; lastMark: string }[] = [
      {
        name: 'printed all the same: a printed job, with its delays',
        kind: 'printed',
        answer: [true, ''],
        error: null,
        tail: ['fired:90000', 'destroy', 'fired:100', 'tpl:zoom'],
        lastMark: 'interJobEnd',
      },
      { name: 'canceled: the time-out failure', kind: 'canceled', answer: [false, SILENT_PRINT_CANCELLED], error: LABEL_PRINT_TIMEOUT_MESSAGE, tail: ['fired:90000', 'destroy', 'tpl:zoom'], lastMark: 'printStart' },
      {
        name: "not made sure of: the label may still print, in the print service's words",
        kind: 'unconfirmed',
        answer: [false, "Canceling print job front-desk-6 failed: Job #6 is already held - can't cancel."],
        error: labelPrintMayStillPrintText(LABEL_PRINT_TIMEOUT_MESSAGE, "Canceling print job front-desk-6 failed: Job #6 is already held - can't cancel."),
        tail: ['fired:90000', 'destroy', 'tpl:zoom'],
        lastMark: 'printStart',
      },
    ];
    for (const row of rows) {
      it(row.name, async (t) => {
        t.mock.method(console, 'warn', () => undefined);
        const logDir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-runner-log-'));
        initFileLogger({ userDataDir: logDir });
        const h = setup();
        let answer: SilentPrintCallback | null = null;
        // Gives no answer of its own accord. The guard destroys the window, that fires `onClosed`,
        // and only then does the runner hear what became of the job. The callback is kept so that
        // the test can call it once more.
        h.shell.script.print = (_o, cb, window) => {
          answer = cb;
          // A shell answers a stopped print once the window has gone.
          window.onClosed(() => cb(...row.answer));
        };
        const timing = watchSteps('stopped');
        try {
          const outcome = h.run({ jobId: 'stopped' }).then(
            () => null,
            (e: Error) => e.message,
          );
          await until('print', () => answer !== null && h.timers.has(90_000));
          h.timers.fire(90_000);
          assert.equal(await outcome, row.error);
          await turns();
          // Only the printed case has `fired:100`: once the service reports a label, the job goes
          // on like any successful one. In all three the window is already gone, so `tpl:zoom`
          // closes the sequence.
          assert.deepEqual(h.sequence().slice(h.sequence().indexOf('print') + 1), row.tail);
          assert.deepEqual(h.timers.delays(), [], 'every guard is cleared');
          assert.equal(timing.steps[timing.steps.length - 1], row.lastMark);
          const before = h.sequence();
          // The first answer has settled the job. A contradicting one must neither start another
          // delay nor touch a window.
          answer!(false, 'a second answer');
          await turns();
          assert.deepEqual(h.sequence(), before, 'a later answer changes nothing');
          // The file log keeps what the print service said of a stopped print that did not cancel cleanly.
          await flushFileLogger();
          // The canceled case may leave no log file at all, which counts as no lines. Otherwise
          // each line of the file is one JSON record.
          const logged = existsSync(getLogFilePath())
            ? readFileSync(getLogFilePath(), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { message: string; detail?: Record<string, unknown> })
            : [];
          const expected: Record<string, { message: string; detail: Record<string, unknown> }[]> = {
            printed: [{ message: 'print:stopped-but-printed', detail: { job_id: 'stopped', device_name: 'front-desk', failure: LABEL_PRINT_TIMEOUT_MESSAGE } }],
            canceled: [],
            unconfirmed: [
              { message: 'print:stop-unconfirmed', detail: { job_id: 'stopped', device_name: 'front-desk', failure: LABEL_PRINT_TIMEOUT_MESSAGE, reason: row.answer[1] } },
            ],
          };
          // Lines of earlier tests, held until the log had a folder, come first; this job's are its own.
          const mine = logged.filter((line) => line.detail?.job_id === 'stopped');
          // Only message and detail are compared; whatever else a log record carries is ignored.
          // For `canceled` the list must be empty, as a clean cancel is already told by the job's
          // own failure.
          assert.deepEqual(mine.map((line) => ({ message: line.message, detail: line.detail })), expected[row.kind]);
        } finally {
          timing.stop();
          rmSync(logDir, { recursive: true, force: true });
        }
      });
    }
  });

  it('asks for the window, the placement, the page and the title a label needs', async () => {
    const h = setup();
    const timing = watchSteps('42');
    try {
      await h.run({ jobId: '42' });
      const job = h.shell.windows[1]!;
      assert.deepEqual(job.options, {
        show: false,
        skipTaskbar: true,
        focusable: false,
        paintWhenInitiallyHidden: true,
        backgroundThrottling: false,
        allowLocalFileAccess: true,
        devTools: false,
      });
      assert.equal(job.url, 'about:blank');
      // At 300 dpi, 101 × 54 mm come to 1193 × 638 px, and the window is 48 px larger in both
      // directions. The position lies far off the screen, since the window really is shown.
      assert.deepEqual(h.shell.calls.find((c) => c.method === 'setBounds')?.args, [{ x: -32000, y: -32000, width: 1241, height: 686 }]);
      const print = h.shell.calls.find((c) => c.method === 'print')!.args[0] as SilentPrintOptions;
      // The page size is in thousandths of a millimetre: 101 mm gives 101000. The strict
      // comparison also proves that no `dpi` is passed on Linux, in contrast to the Windows test
      // below.
      assert.deepEqual(print, { deviceName: 'front-desk', pageSize: { width: 101000, height: 54000 }, margins: { marginType: 'none' }, landscape: false });
      assert.equal(job.getTitle(), 'Kim Ortega 42');
      const titleScript = h.shell.calls.find((c) => c.method === 'executeJavaScript' && stepOf(String(c.args[0])) === 'title');
      assert.match(String(titleScript?.args[0]), /document\.title = "Kim Ortega 42"/);
      // The first script a job runs is the render, so its text is where the guest's data have to
      // appear.
      const render = String(h.shell.calls.find((c) => c.method === 'executeJavaScript')!.args[0]);
      assert.ok(render.includes('Acme') && render.includes('May 1st'), 'the guest data reach the page');
      const row = getRecentPrintJobTimings().find((r) => r.jobId === '42')!;
      // The flush record's own keys stay out; the page timings merge, a later value winning.
      assert.deepEqual(row.rendererSubMs, { docWriteMs: 3, pipelineMs: 31, prepareDoneMs: 5, raf1Ms: 5, raf2Ms: 7, rafTotalMs: 12 });
    } finally {
      timing.stop();
    }
  });

  it('on Windows: 300 dpi, the settle delay before the inter-job delay, and both console lines', async (t) => {
    const lines: string[] = [];
    t.mock.method(console, 'log', (...args: unknown[]) => lines.push(args.map(String).join(' ')));
    const h = setup({ platform: 'win32', env: { CORVANTA_PRINT_DEVTOOLS: '1' } });
    await h.run({ orientation: 'landscape' });
    // The last five calls are enough here; what matters is that the 600 ms settle delay has run
    // out before the 100 ms one.
    assert.deepEqual(h.sequence().slice(-5), ['print', 'fired:600', 'fired:100', 'tpl:zoom', 'destroy']);
    const print = h.shell.calls.find((c) => c.method === 'print')!.args[0] as SilentPrintOptions;
    // For landscape the sides are swapped and the flag is set as well: the 101 × 54 mm label is
    // asked for as 54 × 101 mm, turned.
    assert.deepEqual(print.pageSize, { width: 54000, height: 101000 });
    assert.equal(print.landscape, true);
    assert.deepEqual(print.dpi, { horizontal: 300, vertical: 300 });
    assert.equal(h.shell.windows[1]!.options.devTools, true);
    assert.ok(lines.includes('[Print job] post-spooler settle delay 600 ms'));
    assert.ok(lines.includes('[Print job] inter-job delay 100 ms'));
    assert.ok(lines.includes('[Print job] sending to printer front-desk (landscape)'));
  });

  it('on macOS only the inter-job delay runs; set delays are read at every job', async (t) => {
    const lines: string[] = [];
    t.mock.method(console, 'log', (...args: unknown[]) => lines.push(args.map(String).join(' ')));
    // Passed to the runner as this very object and changed between the two jobs. A runner that
    // copied the delays at set-up would show `fired:100` a second time.
    const env: NodeJS.ProcessEnv = {};
    const h = setup({ platform: 'darwin', env });
    await h.run();
    assert.deepEqual(h.sequence().filter((s) => s.startsWith('fired:')), ['fired:100']);
    assert.equal(lines.filter((l) => l.includes('post-spooler')).length, 0);
    h.shell.calls.length = 0;
    env.CORVANTA_LABEL_PRINT_POST_SPOOLER_DELAY_MS = ' 12.5 ';
    env.CORVANTA_LABEL_PRINT_INTER_JOB_DELAY_MS = '0';
    await h.run();
    // " 12.5 " is trimmed and rounded to 13 ms. The delay set to 0 starts no timer at all, so
    // there is no `fired:0` entry.
    assert.deepEqual(h.sequence().filter((s) => s.startsWith('fired:')), ['fired:13']);
    assert.equal(lines.filter((l) => l.includes('inter-job delay')).length, 1, 'no line for a delay turned off');
  });

  it('a job without a job id stamps nothing and is titled by the names alone', async () => {
    const h = setup();
    // The timing of another job that is open meanwhile. It must stay at `received` and get no page
    // timings, so a job with an empty id does not write to whichever row happens to be there.
    const other = watchSteps('77');
    try {
      await h.run({ jobId: '' });
      assert.equal(h.shell.windows[1]!.getTitle(), 'Kim Ortega');
      assert.deepEqual(other.steps, ['received']);
      assert.equal(getRecentPrintJobTimings().find((r) => r.jobId === '77')?.rendererSubMs, undefined);
    } finally {
      other.stop();
    }
  });

  it('a debug save on success writes the image before the title and the print', async () => {
    const saveDir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-runner-save-'));
    try {
      const h = setup({ env: { CORVANTA_LABEL_PRINT_SAVE: '1', CORVANTA_LABEL_PRINT_SAVE_DIR: saveDir } });
      await h.run({ jobId: 'job/42' });
      // Four calls of the head, then `render` and `prepare`, fill the places 0 to 5, so the slice
      // begins at `flush`.
      assert.deepEqual(h.sequence().slice(6, 9), ['flush', 'capture', 'title']);
      // The pattern is greedy and strips everything up to the last underscore, leaving the part
      // made from the job id. The slash in "job/42" is dropped; kept, it would name a subfolder.
      assert.deepEqual(readdirSync(saveDir).map((f) => f.replace(/^.*_/, '')), ['job42.png']);
    } finally {
      rmSync(saveDir, { recursive: true, force: true });
    }
  });

  it('an unprintable design fails at once: no window, no zoom, nothing stamped', async () => {
    const absurd = /^Label design cannot be drawn: its scene (of 1000000000 × 1000000000 px is larger than a label canvas can hold|of 20000 × 20000 px is larger|size is not a finite number \(width Infinity, height 204\))/;
    // `height: '20000'` checks that a size given as text is measured like a number. `1e999` has to
    // come from JSON text, where parsing it yields Infinity, as an overflowing stored value would.
    const cases: [string, CorvantaEventConfig | null, string | RegExp][] = [
      ['no configuration', null, LABEL_TEMPLATE_INVALID_MESSAGE],
      ['a design without objects', configWith(design({ objects: [] })), LABEL_TEMPLATE_INVALID_MESSAGE],
      ['a scene of 1e9 × 1e9 px', configWith(design({ width: 1e9, height: 1e9 })), absurd],
      ['a scene too large for a canvas', configWith(design({ width: 20000, height: '20000' })), absurd],
      ['a scene width that overflowed to Infinity', configWith(design(JSON.parse('{"width":1e999,"height":204}'))), absurd],
    ];
    for (const [name, config, message] of cases) {
      const h = setup();
      h.setConfig(config);
      const timing = watchSteps(`bad-${name}`);
      try {
        // Awaiting the call directly would hide the difference between a throw and a rejection. A
        // caller that only attaches `catch` to the promise would miss a throw.
        let thrown = false;
        let promise: Promise<void> | null = null;
        try {
          promise = h.run({ jobId: `bad-${name}` });
        } catch {
          thrown = true;
        }
        assert.equal(thrown, false, `${name}: reported as a rejection, not a throw`);
        await assert.rejects(promise!, { message: message }, name);
        // Not even `tpl:zoom` is there, unlike in the failures after a window was created: the
        // design is checked before the job touches the shell.
        assert.deepEqual(h.sequence(), [], name);
        assert.deepEqual(timing.steps, ['received'], name);
      } finally {
        timing.stop();
      }
    }
  });
});

describe('the job queue', () => {
  it('runs jobs one at a time in their order, each in a window of its own, past a failure', async () => {
    const h = setup();
    const log: string[] = [];
    let printNo = 0;
    h.shell.script.print = (_options, cb) => {
      printNo++;
      log.push(`print ${printNo}`);
      // The second job's printer refuses it.
      setImmediate(() => cb(printNo !== 2, printNo === 2 ? 'Printer offline' : ''));
    };
    const done = new Promise<void>((resolve) => {
      for (const n of [1, 2, 3]) {
        // All three are queued in one go. "start 2" may come only after "answer 1 ok", so the
        // queue has to wait for the whole operation, including what it does after the print. The
        // inner `catch` keeps the refused second job from being logged as a queue failure.
        enqueueLabelPrintJob(async () => {
          log.push(`start ${n}`);
          try {
            await h.run({ jobId: `q-${n}`, first: `Guest${n}` });
            log.push(`answer ${n} ok`);
          } catch (error) {
            log.push(`answer ${n} ${(error as Error).message.split('.')[0]}`);
          }
          if (n === 3) resolve();
        });
      }
    });
    await done;
    assert.deepEqual(log, [
      'start 1', 'print 1', 'answer 1 ok',
      'start 2', 'print 2', 'answer 2 Label print failed (Printer offline)',
      'start 3', 'print 3', 'answer 3 ok',
    ]);
    // Leaves out the template window, which `setup` created first.
    const jobWindows = h.shell.windows.slice(1);
    assert.deepEqual(jobWindows.map((w) => w.getTitle()), ['Guest1 Ortega q-1', 'Guest2 Ortega q-2', 'Guest3 Ortega q-3']);
    assert.ok(jobWindows.every((w) => w.isDestroyed()));
  });

  it('an operation that throws does not stop the queue, and its failure is logged', async (t) => {
    const errors: string[] = [];
    t.mock.method(console, 'error', (...args: unknown[]) => void errors.push(args.join(' ')));
    const ran: number[] = [];
    // This one throws before there is a promise and the next one rejects later. The queue has to
    // survive both, which is why the third operation and the two log lines are checked together.
    enqueueLabelPrintJob(() => {
      throw new Error('intake bug');
    });
    enqueueLabelPrintJob(async () => {
      throw new Error('answer failed');
    });
    enqueueLabelPrintJob(async () => void ran.push(3));
    await labelPrintQueuesIdle();
    assert.deepEqual(ran, [3]);
    assert.deepEqual(errors, ['[Print job] print queue operation failed: intake bug', '[Print job] print queue operation failed: answer failed']);
  });
});

describe('template refresh', () => {
  // Limited to the template window, so a script run in a job window can never be counted as a
  // refresh.
  function previewPayloads(h: Harness): string[] {
    return h.shell.calls
      .filter((c) => c.target === `window:${h.template.id}` && c.method === 'executeJavaScript' && stepOf(String(c.args[0])) === 'preview')
      .map((c) => String(c.args[0]));
  }

  it('renders the sample guest into the print-template window and sets the zoom', async () => {
    const h = setup();
    h.setConfig(configWith(design(), { logo: 'data:image/png;base64,TE9HTw==', is_number_of_visits_visible: false }));
    requestApplyConfigToPrintWindow();
    await labelPrintQueuesIdle();
    assert.deepEqual(h.sequence(), ['tpl:write', 'tpl:preview', 'tpl:zoom']);
    const payload = previewPayloads(h)[0]!;
    for (const text of ['John', 'Doe', 'April 16th', 'TE9HTw==']) assert.ok(payload.includes(text), text);
    assert.ok(!payload.includes('(123)'), 'no visit count when the event hides it');
    assert.equal(h.template.getZoomFactor(), 2);
  });

  it('while jobs are in flight: deferred, and one refresh with the latest configuration after the last answer', async (t) => {
    const warnings: string[] = [];
    t.mock.method(console, 'warn', (...args: unknown[]) => warnings.push(args.map(String).join(' ')));
    const h = setup();
    // The returned value is needed to release the job again. Two jobs are marked so that the
    // release of one can be told from the release of the last.
    const first = markPrintJobInFlight('refresh-1')!;
    const second = markPrintJobInFlight('refresh-2')!;
    try {
      // Three requests with three configurations, each warned about and none run. They must
      // collapse into one refresh instead of piling up.
      for (const logo of ['L-ONE', 'L-TWO', 'L-THREE']) {
        h.setConfig(configWith(design(), { logo }));
        requestApplyConfigToPrintWindow();
      }
      assert.equal(warnings.filter((w) => w === '[Corvanta WS] applyConfig deferred — print job in progress').length, 3);
      unmarkPrintJobInFlight('refresh-1', first);
      flushDeferredApplyConfigAfterPrint();
      await labelPrintQueuesIdle();
      assert.deepEqual(h.sequence(), [], 'the other job is still in flight');
      unmarkPrintJobInFlight('refresh-2', second);
      flushDeferredApplyConfigAfterPrint();
      // The second call finds nothing left to do, as the first has used up the deferral. Otherwise
      // there would be two payloads below.
      flushDeferredApplyConfigAfterPrint();
      await labelPrintQueuesIdle();
      const payloads = previewPayloads(h);
      assert.equal(payloads.length, 1);
      // The configuration is read when the refresh runs, not when it was requested, so "L-THREE"
      // is shown and not "L-ONE".
      assert.ok(payloads[0]!.includes('L-THREE'));
    } finally {
      // Repeated for the case that an assertion above failed. A job left in flight in the module
      // would defer the refreshes of the tests that follow.
      unmarkPrintJobInFlight('refresh-1', first);
      unmarkPrintJobInFlight('refresh-2', second);
    }
  });

  it('a design without objects shows the placeholder; no window only warns', async (t) => {
    const warnings: string[] = [];
    t.mock.method(console, 'warn', (...args: unknown[]) => warnings.push(args.map(String).join(' ')));
    const h = setup();
    h.setConfig(configWith(design({ objects: [] })));
    requestApplyConfigToPrintWindow();
    await labelPrintQueuesIdle();
    // There is no `tpl:preview`, as there is nothing to draw, yet the zoom is still set.
    assert.deepEqual(h.sequence(), ['tpl:write', 'tpl:zoom']);
    const written = String(h.shell.calls.find((c) => c.method === 'executeJavaScript')!.args[0]);
    assert.ok(written.includes('Vexilo label template unavailable') && written.includes('<title>Corvanta label</title>'));
    assert.ok(warnings.includes('[Corvanta] No Vexilo objects in template_design — label printing requires a Vexilo template from admin.'));

    // Points the runner at a new harness without a print window; the warnings keep gathering in
    // the same list.
    const none = setup({ withTemplateWindow: false });
    requestApplyConfigToPrintWindow();
    await labelPrintQueuesIdle();
    assert.deepEqual(none.sequence(), []);
    assert.ok(warnings.includes('[Corvanta WS] applyConfig skipped — no print window'));
  });

  it('a preview that never finishes fails after 45 s without the zoom, and the next refresh still runs', async (t) => {
    const errors: string[] = [];
    t.mock.method(console, 'error', (...args: unknown[]) => errors.push(args.map(String).join(' ')));
    const h = setup();
    h.answers.preview = NEVER;
    // Asked for twice in a row. The second refresh has to wait for the first, so it shows whether
    // a failed refresh blocks its queue.
    requestApplyConfigToPrintWindow();
    requestApplyConfigToPrintWindow();
    await until('the preview guard', () => h.timers.has(45_000));
    // Changed before the guard fires. The first preview already holds its pending promise and
    // still times out, while the second one reads the new answer and completes.
    h.answers.preview = undefined;
    h.timers.fire(45_000);
    await labelPrintQueuesIdle();
    assert.deepEqual(h.sequence(), ['tpl:write', 'tpl:preview', 'fired:45000', 'tpl:write', 'tpl:preview', 'tpl:zoom']);
    assert.equal(
      errors[0],
      '[Corvanta WS] applyConfigToPrintWindow failed: [Print job] applyConfig Vexilo preview timed out after 45s (Vexilo label renderer did not finish).',
    );
  });
});
