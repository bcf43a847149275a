// The diagnostics page in real Chromium, loaded as the diagnostics window loads it (the built page
// with the built bridge as preload): how each tab words and colours its data (one table of
// cases), the buttons, markup in data staying text, the bridge's single global and independent
// removers, polls that follow their tab, and answers or pushes to a window that goes away.
import { after, before, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { PRINTER_DEBUG_PUSH_CHANNELS as PUSH, PRINTER_DEBUG_REQUEST_CHANNELS as REQ } from '../main/printer-debug-channels';
import { registerPrinterDebugIpcHandlers, resetPrinterDebugForTests } from '../main/printer-debug-dump';
import { beginPrintJobTiming, finalizePrintJobTiming } from '../main/print-job-timing';
import {
  initPrinterRegistration,
  rebuildRegisterPrintersIncremental,
  resetPrinterRegistrationForTests,
} from '../main/printer-registration';
import { recordPrinterTrace } from '../main/printer-trace';
import type { ShellWindow } from '../main/shell/types';
import { readTable, rowsOf, startDebugPageHost, textOf, type DebugPageHost } from './support/printer-debug-page';
import { staysUnchanged, until } from './support/until';

/**
 * Shared by the tests that run on the browser's real clock. The tests that step time take a host
 * of their own through clockPage, so this one is never paused.
 */
let host: DebugPageHost;

before(async () => {
  host = await startDebugPageHost();
});

// The optional call covers a start that failed in the before hook: host is still undefined then,
// and a TypeError here would add a second error to the real one.
after(async () => {
  resetPrinterDebugForTests();
  resetPrinterRegistrationForTests();
  await host?.close();
});

/** Waits until the page's expression holds. */
const pageShows = (page: Page, expression: string, what: string, timeoutMs = 10_000): Promise<unknown> =>
  until(what, () => page.evaluate(expression), timeoutMs);

/**
 * Gives the source of an expression for the page to evaluate, not a number, so callers append a
 * comparison such as "=== 4". JSON.stringify turns the selector into a quoted literal, which keeps
 * quotes inside it from breaking that source.
 */
const rowsIn = (area: string): string => `document.querySelectorAll(${JSON.stringify(rowsOf(area))}).length`;

/**
 * Keyed by channel name. A channel left out is still handled and answers undefined.
 */
type Answers = Partial<Record<string, (...args: unknown[]) => unknown>>;

/** Scripted main-side answers for every request channel; counts the requests per channel. */
function scripted(answers: Answers, shell: DebugPageHost['shell'] = host.shell): Map<string, number> {
  const counts = new Map<string, number>();
  for (const channel of Object.values(REQ)) {
    // Tests on the shared host script the same channels one after another, so the earlier handler
    // has to go before the new one is set.
    shell.ipc.removeHandler(channel);
    shell.ipc.handle(channel, (_event, ...args) => {
      // Counted before the answer runs, so a request whose answer throws or stays pending is
      // counted as well. The reload test needs this: it waits for the count while the answer is
      // held back.
      counts.set(channel, (counts.get(channel) ?? 0) + 1);
      const answer = answers[channel];
      return answer ? answer(...args) : undefined;
    });
  }
  return counts;
}

/**
 * The page with Playwright's clock paused, on a shell of its own: the clock belongs to the
 * browser context, which the windows of one shell share. Closed when the test ends.
 */
async function clockPage(t: TestContext, answers: Answers): Promise<{ window: ShellWindow; page: Page; counts: Map<string, number> }> {
  const clockHost = await startDebugPageHost();
  // Registered as soon as the host exists, so it is closed even when scripting or opening the page
  // fails below.
  t.after(() => clockHost.close());
  // The handlers must stand before the page opens, because the page asks for its printers during
  // start-up.
  const counts = scripted(answers, clockHost.shell);
  const { window, page } = await clockHost.open({ fakeClock: true });
  return { window, page, counts };
}

/**
 * Reads the text and the error class in one evaluation, so both belong to the same moment. The tab
 * name doubles as the prefix of the element id.
 */
function statusOf(page: Page, tab: 'trace' | 'jobs' | 'printers'): Promise<{ text: string; error: boolean }> {
  return page.evaluate(`({ text: document.getElementById('${tab}-status').textContent,
    error: document.getElementById('${tab}-status').classList.contains('error') })`) as Promise<{ text: string; error: boolean }>;
}

// ---------------------------------------------------------------------------------------------
// Fixtures.

const detailOf = (length: number): Record<string, string> => ({ k: 'x'.repeat(length - '{"k":""}'.length) });

/**
 * Events stand in recorded order, oldest first. Two share atMs 2500 to test ties, one of these
 * lacks atIso, and the last has no time at all. The details cover an object, an array and none,
 * and durations cover a number, null and absent. Fields the summary would like, such as a total
 * beside readyCount, are left out on purpose of the expected "?" below.
 */
const TRACE_VIEW = {
  processUptimeMs: 61_499,
  milestones: { firstRegisterPayloadAnyReadyAtIso: '2025-03-04T05:06:09.500Z', firstWmiEnrichmentCacheAtIso: '2025-03-04T05:06:08.000Z' },
  lastRegisterBuild: { totalMs: 40, printerListMs: 30, wmiWaitMs: 0 },
  recentEvents: [],
  eventCount: 6,
  events: [
    { atMs: 1000, atIso: '2025-03-04T05:06:07.089Z', event: 'milestone:firstGetPrintersAsyncDoneAtIso', detail: { value: 'x' } },
    { atMs: 1500, atIso: '2025-03-04T05:06:07.589Z', event: 'getPrintersAsync:fail', durationMs: 12.5, detail: detailOf(120) },
    { atMs: 2500, event: 'powershell:start', detail: detailOf(121) },
    { atMs: 2500, atIso: '2025-03-04T05:06:08.589Z', event: 'wmiCache:refresh:empty', detail: [1, 2] },
    { atMs: 3000, atIso: '2025-03-04T05:06:09.089Z', event: 'wmiCache:hit', durationMs: null },
    { event: 'quickWatcher:skipped' },
  ],
  logFilePath: '/var/log/corvanta-2025-03-04.log',
  registerPrintersWs: { readyCount: 1 },
  windowsPrinterPipelineState: {
    quickWatcherRunning: true,
    quickPollInFlight: false,
    wmiEnrichmentRefreshInFlight: true,
    msSinceLastQuickPoll: 1234,
  },
};

/**
 * Only the first row is in progress, which is what starts the timings refresh in later tests. The
 * ids have 8 and 9 characters to sit on both sides of the shortening limit. The last two rows
 * carry wrong types: a numeric jobId, and text where milliseconds belong.
 */
const TIMING_ROWS = [
  {
    jobId: '12345678',
    guestLabel: 'Ada Okafor',
    deviceName: 'Front Desk',
    outcome: 'in_progress',
    currentStepLabel: 'Rendering label',
    receivedAt: '2025-03-04T05:06:07.089Z',
    completedAt: '',
    phases: { lookupMs: 3, queueWaitMs: 0, renderMs: 90 },
    rendererSubMs: { docWriteMs: 5, apiReadyMs: 3, renderDoneMs: 7, raf2Ms: 1 },
    totalMs: 120,
  },
  {
    jobId: '123456789',
    guestLabel: null,
    deviceName: null,
    outcome: 'nack',
    currentStepLabel: 'Finished',
    error: 'Printer offline',
    receivedAt: '2025-03-04T05:06:05.000Z',
    completedAt: '2025-03-04T05:06:06.250Z',
    totalMs: 1250,
  },
  { jobId: 'j3', outcome: 'mystery', skipReason: 'no_local_printer_match', receivedAt: '', completedAt: '', phases: { printMs: 'fast' }, totalMs: 'n/a' },
  { jobId: 7, receivedAt: '2025-03-04T05:06:01.000Z', completedAt: '', phases: {}, totalMs: 0 },
];

/**
 * seq becomes wsSendSeq, the value the heartbeat column reacts to. Without the summary the six
 * printers are still listed, which shows that the status line takes its counts from the summary
 * and not from the list.
 */
function printersView(seq: number, withSummary = true): Record<string, unknown> {
  return {
    source: 'register_printers_ws_cache',
    updatedAtIso: '2025-03-04T05:06:07.000Z',
    wsConnected: true,
    wsSendSeq: seq,
    printers: [
      { name: 'Front Desk', status: 'Ready', state: 'Idle', model: 'Zebra ZD421', uuid: '3c2d77aa-long', location: 'kiosk-1', lastWmiRefreshDurationMs: 250, lastWmiStatus: 'OK', wmiInProgress: false },
      { name: 'Back', state: '', model: '', uuid: 42, location: '', lastWmiRefreshDurationMs: null, lastWmiStatus: 'Error: Access denied', wmiInProgress: true },
      { name: '', status: 'Unknown', state: 'Unknown', lastWmiStatus: 'Running' },
      { name: 'P4', status: 'Stopped', lastWmiStatus: 'Timeout' },
      { name: 'P5', status: 'Offline', lastWmiStatus: 'Empty' },
      { name: 'P6', status: 'Ready', lastWmiStatus: 'Weird' },
    ],
    ...(withSummary ? { summary: { payloadCount: 6, readyCount: 2, unknownCount: 1, wmiInProgressCount: 1 } } : {}),
  };
}

// ---------------------------------------------------------------------------------------------

test('each tab words and colours its data by the formatting rules', { timeout: 60_000 }, async (t) => {
  // The handler below reads this variable at each request, so assigning it later changes what the
  // next poll receives.
  let printers = printersView(3);
  const { window, page } = await clockPage(t, {
    [REQ.getPrinters]: () => printers,
    [REQ.getTrace]: () => TRACE_VIEW,
    [REQ.getTimings]: () => TIMING_ROWS,
  });
  try {
    // Start-up draws twice; the second drawing of the same send count does not flash.
    await pageShows(page, `document.querySelector('#printers-table .beat-idle') !== null`, 'the printers table');
    // Drops classes and titles, so a whole table can be compared as rows of plain strings.
    const cells = (rows: Awaited<ReturnType<typeof readTable>>) => rows.map((r) => r.cells.map((c) => c.text));

    // Printers, after start-up (two draws of send count 3: the heartbeat flashed once, not now).
    let rows = await readTable(page, '#printers-table');
    // Empty, missing, null and non-string values all become a dash: the second printer's uuid is
    // the number 42 and shows none. A longer uuid keeps its first 8 characters, so "3c2d77aa-long"
    // reads "3c2d77aa…". A missing wmiInProgress reads "no".
    assert.deepEqual(cells(rows), [
      ['Front Desk', 'Ready', 'Idle', 'Zebra ZD421', '3c2d77aa…', 'kiosk-1', '250', 'OK', 'no', '·'],
      ['Back', '—', '—', '—', '—', '—', '—', 'Error: Access denied', 'yes', '·'],
      ['—', 'Unknown', 'Unknown', '—', '—', '—', '—', 'Running', 'no', '·'],
      ['P4', 'Stopped', '—', '—', '—', '—', '—', 'Timeout', 'no', '·'],
      ['P5', 'Offline', '—', '—', '—', '—', '—', 'Empty', 'no', '·'],
      ['P6', 'Ready', '—', '—', '—', '—', '—', 'Weird', 'no', '·'],
    ]);
    // The row class follows the status, and a printer without one, like "Back", is classed as
    // offline. A refresh in progress adds wmi-active beside that class.
    assert.deepEqual(rows.map((r) => r.cls), ['ready', 'offline wmi-active', 'unknown', 'stopped', 'offline', 'ready']);
    // An error is recognised although its message follows the word, as in "Error: Access denied".
    // A status outside the known words, here "Weird", keeps the column class alone.
    assert.deepEqual(rows.map((r) => r.cells[7]!.cls), ['col-wmi wmi-ok', 'col-wmi wmi-error', 'col-wmi wmi-running', 'col-wmi wmi-timeout', 'col-wmi wmi-empty', 'col-wmi']);
    assert.deepEqual(rows.map((r) => r.cells[9]!.cls), Array(6).fill('beat-idle'));
    // The title joins only the parts that have a value, so the nameless third printer starts with
    // its status. It is also where the full uuid can be read.
    assert.deepEqual(rows.slice(0, 3).map((r) => r.title), [
      'Front Desk · Ready · Idle · Zebra ZD421 · 3c2d77aa-long · WMI 250ms · OK',
      'Back · Error: Access denied',
      'Unknown · Unknown · Running',
    ]);

    // A push with a new send count flashes; the same count again does not.
    window.send(PUSH.onPrintersUpdated, printersView(4));
    await pageShows(page, `document.querySelector('#printers-table .beat-flash') !== null`, 'the heartbeat');
    assert.deepEqual((await statusOf(page, 'printers')).text, 'Live — 6 printer(s), 2 Ready, 1 Unknown, WMI active 1 · WS connected · 2025-03-04T05:06:07.000Z');
    // The next poll has to answer with the pushed count 4. Being the same send count, it redraws
    // the rows without the flash.
    printers = printersView(4, false);
    await page.clock.runFor(1000);
    await pageShows(page, `document.querySelector('#printers-table .beat-flash') === null`, 'the next poll');
    // Six printers but no summary gives "0 printers" and question marks. With updatedAtIso missing
    // the line still ends in a timestamp, which can only be matched by its shape.
    window.send(PUSH.onPrintersUpdated, { ...printersView(4, false), wsConnected: false, updatedAtIso: undefined });
    await pageShows(page, `document.getElementById('printers-status').textContent.includes('not connected')`, 'the status line');
    assert.match((await statusOf(page, 'printers')).text, /^Live — 0 printers, \? Ready, \? Unknown, WMI active \? · WS not connected · \d{4}-\d\d-\d\dT[\d:.]+Z$/);

    // Print jobs before any timing push: an empty panel, not the empty-table text.
    await page.click('#tab-jobs');
    assert.equal(await textOf(page, '#jobs-table'), '');
    window.send(PUSH.onTimingsUpdated, TIMING_ROWS);
    await pageShows(page, `${rowsIn('#jobs-table')} === 4`, 'the timings table');
    rows = await readTable(page, '#jobs-table');
    // Rows keep the order of the pushed list. Zero is a real value and shows as "0", while "n/a",
    // "fast" and missing numbers become dashes. An id of 8 characters stays whole, and one of 9 is
    // cut to 8 plus an ellipsis. The number 7 as an id is a dash.
    assert.deepEqual(cells(rows), [
      ['2025-03-04 05:06:07 Z', '12345678', 'Ada Okafor', 'in progress', 'Rendering label', '120', '3', '0', '90', '—', '—', '—', '—'],
      ['2025-03-04 05:06:05 Z', '12345678…', '—', 'nack', 'Finished', '1250', '—', '—', '—', '—', '—', '—', '—'],
      ['—', 'j3', '—', 'mystery', '—', '—', '—', '—', '—', '—', '—', '—', '—'],
      ['2025-03-04 05:06:01 Z', '—', '—', '—', '—', '0', '—', '—', '—', '—', '—', '—', '—'],
    ]);
    // An outcome outside the known ones gets no class, although its cell still shows the word.
    assert.deepEqual(rows.map((r) => r.cls), ['outcome-in_progress', 'outcome-nack', '', '']);
    // The title carries what the cells shorten or leave out: the full id, the device, the error or
    // skip reason and the completion time. Of the renderer's sub-times, renderDoneMs (7 in the
    // fixture) is not listed.
    assert.deepEqual(rows.map((r) => r.title), [
      '12345678 @ Front Desk renderer doc:5 api:3 raf2:1',
      '123456789 — Printer offline | done 2025-03-04 05:06:06 Z',
      'j3 — no_local_printer_match',
      '',
    ]);
    assert.deepEqual(rows.map((r) => r.cells[8]!.title), [' renderer doc:5 api:3 raf2:1', '', '', '']);
    assert.match((await statusOf(page, 'jobs')).text, /^Live — step updates at \d{4}-/);

    // Logs: newest first, equal times in recorded order, "+s" from the oldest event.
    await page.click('#tab-trace');
    await pageShows(page, `${rowsIn('#trace-table')} === 6`, 'the events table');
    rows = await readTable(page, '#trace-table');
    // detailOf pads its JSON to an exact length: the frame takes 8 characters, so 121 means 113
    // letters. At 120 the cell shows everything; at 121 it shows the first 117 characters and an
    // ellipsis.
    const long = JSON.stringify(detailOf(121));
    // Offsets count from the oldest atMs, 1000: the event at 3000 reads +2.0 and the one at 1500
    // reads +0.5. The two at 2500 keep their recorded order although the table runs newest first.
    // An event without atMs goes last, and one with only atIso missing still has its offset.
    assert.deepEqual(cells(rows), [
      ['2025-03-04 05:06:09 Z', '+2.0', 'wmiCache:hit', '—', '—'],
      ['—', '+1.5', 'powershell:start', '—', `${long.slice(0, 117)}…`],
      ['2025-03-04 05:06:08 Z', '+1.5', 'wmiCache:refresh:empty', '—', '—'],
      ['2025-03-04 05:06:07 Z', '+0.5', 'getPrintersAsync:fail', '12.5', JSON.stringify(detailOf(120))],
      ['2025-03-04 05:06:07 Z', '+0.0', 'milestone:firstGetPrintersAsyncDoneAtIso', '—', '{"value":"x"}'],
      ['—', '—', 'quickWatcher:skipped', '—', '—'],
    ]);
    // The class comes from the event's name. An "empty" refresh counts as failed just like "fail",
    // and "skipped" gets no class.
    assert.deepEqual(rows.map((r) => r.cls), ['ok', 'start', 'failed', 'failed', 'milestone', '']);
    assert.equal(rows[3]!.title, JSON.stringify(detailOf(120)));
    // Lists each line's child nodes, with the tag name in front of elements and nothing in front
    // of text. The comparison below thus also checks which parts are bold or code.
    const summary = (await page.evaluate(`[...document.querySelectorAll('#trace-summary > div')].map((line) =>
      [...line.childNodes].map((n) => (n.nodeType === 1 ? n.tagName.toLowerCase() + ':' : '') + n.textContent))`)) as string[][];
    // A missing total prints "?", and the absent serialInFlight flag prints false. Of the two
    // milestones in the fixture only the first Ready one gets a line.
    assert.deepEqual(summary, [
      ['b:61s uptime', ' · 6 events'],
      ['Register WS: 1 Ready, ? · last build 40ms (list 30, wmi 0)'],
      ['WMI: watcher=on, quickPollInFlight=false, enrichmentRefreshInFlight=true, serialInFlight=false, lastQuickPoll 1234ms ago'],
      ['first Ready @ 2025-03-04 05:06:09'],
      ['Log file: ', 'code:/var/log/corvanta-2025-03-04.log'],
    ]);
  } finally {
    window.destroy();
  }
});

test('the buttons: copies, the log folder answers, and the timings buffer through live ticks', { timeout: 60_000 }, async (t) => {
  const copied: unknown[] = [];
  let copyFails = false;
  let openLogs: () => unknown = () => ({ ok: true, path: '/data/logs' });
  let timings: unknown[] = TIMING_ROWS;
  let fresh = 0;
  const { window, page } = await clockPage(t, {
    // Numbers every view handed out, so a copied view can be told from a drawn one.
    [REQ.getPrinters]: () => ({ ...printersView(1), fresh: ++fresh }),
    [REQ.getTrace]: () => TRACE_VIEW,
    [REQ.getTimings]: () => timings,
    [REQ.openLogsFolder]: () => openLogs(),
    [REQ.copy]: (text) => {
      if (copyFails) throw new Error('clipboard busy');
      copied.push(text);
    },
  });
  try {
    await pageShows(page, `!document.getElementById('printers-copy').disabled`, 'a drawn printers view');
    await page.click('#printers-copy');
    await pageShows(page, `document.getElementById('printers-status').textContent.startsWith('Copied')`, 'the copy');
    const copiedView = JSON.parse(copied[0] as string) as { fresh: number };
    // Start-up requests views 1 and 2, and the paused clock lets no poll ask for more, so the
    // click's own request is the third.
    assert.equal(copiedView.fresh, 3, 'a view requested at the click, not the one drawn');
    assert.equal((await statusOf(page, 'printers')).text, `Copied register_printers cache JSON (${(copied[0] as string).length} characters).`);
    copyFails = true;
    await page.click('#printers-copy');
    await pageShows(page, `document.getElementById('printers-status').classList.contains('error')`, 'the failed copy');
    assert.equal((await statusOf(page, 'printers')).text, 'Copy failed: clipboard busy');
    copyFails = false;

    await page.click('#tab-trace');
    await pageShows(page, `!document.getElementById('trace-copy').disabled`, 'a drawn trace view');
    // Each case gives the handler's answer, the expected status text and whether it is styled as
    // an error. No answer at all counts as a failure, and a rejected request shows its own
    // message.
    const folderCases: Array<[() => unknown, string, boolean]> = [
      [() => ({ ok: true, path: '/data/logs' }), 'Opened log folder: /data/logs', false],
      [() => ({ ok: true }), 'Opened log folder', false],
      [() => ({ ok: false, error: 'EACCES: permission denied' }), 'Could not open log folder: EACCES: permission denied', true],
      [() => ({ ok: false }), 'Could not open log folder', true],
      [() => undefined, 'Could not open log folder', true],
      [() => Promise.reject(new Error('handler gone')), 'handler gone', true],
    ];
    for (const [answer, text, error] of folderCases) {
      openLogs = answer;
      // Two neighbouring cases expect the same text. Without clearing it, the wait below could be
      // satisfied by the previous case's answer.
      await page.evaluate(`document.getElementById('trace-status').textContent = ''`);
      await page.click('#trace-open-logs');
      await pageShows(page, `document.getElementById('trace-status').textContent !== '' && !document.getElementById('trace-open-logs').disabled`, text);
      assert.deepEqual(await statusOf(page, 'trace'), { text, error });
    }
    await page.click('#trace-copy');
    await pageShows(page, `document.getElementById('trace-status').textContent === 'Copied logs JSON.'`, 'the logs copy');
    assert.equal(copied.at(-1), JSON.stringify(TRACE_VIEW, null, 2));
    await page.click('#trace-refresh');
    await pageShows(page, `document.getElementById('trace-status').textContent.startsWith('Trace at ')`, 'the refresh');
    assert.match((await statusOf(page, 'trace')).text, /^Trace at \d{4}-.+Z \(live updates\)$/);

    // A Refresh with a job in progress starts the live refresh; its empty tick keeps the buffer.
    await page.click('#tab-jobs');
    await page.click('#jobs-refresh');
    await pageShows(page, `${rowsIn('#jobs-table')} === 4`, 'the timings');
    assert.match((await statusOf(page, 'jobs')).text, /^Timings at \d{4}-/);
    // The tick's empty answer clears the table, yet the copy below still holds the four earlier
    // timings.
    timings = [];
    await page.clock.runFor(1000);
    await pageShows(page, `document.getElementById('jobs-table').textContent.startsWith('No print jobs yet.')`, 'the empty tick');
    assert.equal(await textOf(page, '#jobs-table'), 'No print jobs yet. Run a check-in — jobs appear here immediately.');
    await page.click('#jobs-copy');
    await pageShows(page, `document.getElementById('jobs-status').textContent.startsWith('Copied')`, 'the timings copy');
    assert.equal((await statusOf(page, 'jobs')).text, 'Copied 4 print job timing(s).');
    assert.equal(copied.at(-1), JSON.stringify(TIMING_ROWS, null, 2));
    // Unlike an empty tick, an empty push does clear the buffer, and with nothing left to copy the
    // button is disabled.
    window.send(PUSH.onTimingsUpdated, []);
    await pageShows(page, `document.getElementById('jobs-copy').disabled`, 'the emptied buffer');
  } finally {
    window.destroy();
  }
});

test('polls follow their tab; the timings refresh runs while a job is in progress, whatever the tab', { timeout: 60_000 }, async (t) => {
  let timings: unknown[] = [TIMING_ROWS[0]];
  const { window, page, counts } = await clockPage(t, {
    [REQ.getPrinters]: () => printersView(1),
    [REQ.getTrace]: () => TRACE_VIEW,
    [REQ.getTimings]: () => timings,
  });
  // A channel has no entry in the map until its first request, hence the zero defaults.
  const snapshot = (): Record<string, number> => ({
    printers: counts.get(REQ.getPrinters) ?? 0,
    trace: counts.get(REQ.getTrace) ?? 0,
    timings: counts.get(REQ.getTimings) ?? 0,
  });
  // One second at a time, each tick's requests answered before the next (a poll still waiting
  // skips its tick). The bridge answers in the order it was asked, so the answer to a request
  // sent after the tick's own reaches the page after theirs; copy is a channel no poll uses.
  const after = async (ms: number, first?: () => Promise<void>): Promise<Record<string, number>> => {
    // Taken before the optional first step, so requests caused by that step count too. Selecting
    // the Logs tab and then running 3 seconds gives 1 + 3 = 4 trace requests. Inside this test the
    // name "after" hides the imported hook.
    const start = snapshot();
    await first?.();
    for (let elapsed = 0; elapsed < ms; elapsed += 1000) {
      await page.clock.runFor(1000);
      await page.evaluate('printerDebug.copy("")');
    }
    const end = snapshot();
    return { printers: end.printers - start.printers, trace: end.trace - start.trace, timings: end.timings - start.timings };
  };
  try {
    await pageShows(page, `document.querySelector('#printers-table .beat-idle') !== null`, 'start-up');
    assert.deepEqual(snapshot(), { printers: 2, trace: 0, timings: 0 }, 'start-up asks for the printers twice');
    assert.deepEqual(await after(3000), { printers: 3, trace: 0, timings: 0 });
    assert.deepEqual(await after(3000, () => page.click('#tab-trace')), { printers: 0, trace: 4, timings: 0 }, 'selection loads once, then one tick a second');
    // The pushed list holds a job in progress, which starts the timings refresh while the Logs tab
    // is showing. Two seconds then bring two requests of each kind.
    window.send(PUSH.onTimingsUpdated, timings);
    assert.deepEqual(await after(2000), { printers: 0, trace: 2, timings: 2 }, 'a job in progress: the timings refresh too');
    assert.deepEqual(await after(2000, () => page.click('#tab-jobs')), { printers: 0, trace: 0, timings: 2 }, 'Print jobs polls nothing of its own');
    // The refresh learns that the job has ended only from an answer, so one more request goes out
    // on the first tick and the remaining two seconds add none.
    timings = [{ ...TIMING_ROWS[1] }];
    assert.deepEqual(await after(3000), { printers: 0, trace: 0, timings: 1 }, 'a list without a job in progress stops it');
  } finally {
    window.destroy();
  }
});

test('a long table holds rows only around the view and shows the rows scrolled to', { timeout: 60_000 }, async () => {
  // One event a second, so names, times and order agree: step:999 is the newest and step:0 the
  // oldest.
  const events = Array.from({ length: 1000 }, (_, i) => ({ atMs: 1_000_000 + i * 1000, atIso: new Date(1_000_000 + i * 1000).toISOString(), event: `step:${i}` }));
  scripted({ [REQ.getTrace]: () => ({ ...TRACE_VIEW, events, eventCount: 1000 }), [REQ.getPrinters]: () => printersView(1) });
  const { window, page } = await host.open();
  try {
    await page.click('#tab-trace');
    await pageShows(page, `${rowsIn('#trace-table')} > 0`, 'the events table');
    const rendered = async (): Promise<string[]> => (await readTable(page, '#trace-table')).map((r) => r.cells[2]!.text);
    const top = await rendered();
    assert.equal(top[0], 'step:999', 'newest first');
    assert.ok(top.length < 100, `${top.length} rows exist for a view of about 30`);
    // The count tells assistive technology the full size although few rows exist: 1000 events plus
    // the header row.
    assert.equal(await page.evaluate(`document.querySelector('#trace-table [role=table]').getAttribute('aria-rowcount')`), '1001');
    // The browser clamps this to the largest possible offset, so the table's height need not be
    // known.
    await page.evaluate(`document.getElementById('trace-table').scrollTop = 1e9`);
    await pageShows(page, `[...document.querySelectorAll(${JSON.stringify(rowsOf('#trace-table'))})].some((r) => r.children[2].textContent === 'step:0')`, 'the oldest row');
    // Measured in a single evaluation, so no redraw can come between finding the row and reading
    // its box. The extra pixel at the bottom allows for fractional layout.
    const bottom = await page.evaluate(`(() => {
      const area = document.getElementById('trace-table').getBoundingClientRect();
      const row = [...document.querySelectorAll(${JSON.stringify(rowsOf('#trace-table'))})].find((r) => r.children[2].textContent === 'step:0');
      const box = row.getBoundingClientRect();
      return { inView: box.top >= area.top && box.bottom <= area.bottom + 1, index: row.getAttribute('aria-rowindex') };
    })()`);
    assert.deepEqual(bottom, { inView: true, index: '1001' });
  } finally {
    window.destroy();
  }
});

test('markup in data stays text: queue, guest and detail read back exactly, no element made, no script run', { timeout: 60_000 }, async () => {
  // Parsed as HTML, this would create an image whose failed load runs the handler and sets
  // window.__pwned. The quotes and the ready-made entity reveal any escaping or decoding on the
  // way, since the text has to read back unchanged.
  const markup = `<img src=x onerror="window.__pwned=1"> 'single' "double" &amp;`;
  let diagnostics: ShellWindow | null = null;
  // From here the data goes through the main process's own registration, trace and timing modules
  // instead of scripted answers. Only the system's printer list is replaced, by one printer named
  // with the markup.
  initPrinterRegistration({
    getPrintTemplateWindow: () => ({
      isDestroyed: () => false,
      getPrintersAsync: async () => [{ name: markup, displayName: markup, description: '', options: { 'printer-is-accepting-jobs': 'true' } }],
    }),
    env: { platform: 'linux' },
  });
  await rebuildRegisterPrintersIncremental();
  recordPrinterTrace('powershell:start', { label: markup });
  beginPrintJobTiming('xss-job', { guestLabel: markup, deviceName: markup });
  const { window, page } = await host.open({
    // The window is handed over and the handlers registered before the page loads, so its first
    // request finds both in place.
    beforeLoad: (w) => {
      diagnostics = w;
      registerPrinterDebugIpcHandlers(() => null, {
        shell: host.shell,
        getPrinterDebugWindow: () => diagnostics,
        env: { platform: 'linux' },
      });
    },
  });
  try {
    await pageShows(page, `${rowsIn('#printers-table')} === 1`, 'the printers table');
    await page.click('#tab-jobs');
    await page.click('#jobs-refresh');
    await page.click('#tab-trace');
    await pageShows(page, `${rowsIn('#jobs-table')} > 0 && ${rowsIn('#trace-table')} > 0`, 'the other tables');
    const printer = (await readTable(page, '#printers-table'))[0]!;
    assert.equal(printer.cells[0]!.text, markup);
    assert.ok(printer.title.startsWith(`${markup} · Ready`), printer.title);
    // Found by its title and not by position, because the timings module is shared by the whole
    // process and may hold other jobs.
    const job = (await readTable(page, '#jobs-table')).find((r) => r.title.startsWith('xss-job'))!;
    assert.equal(job.cells[2]!.text, markup);
    assert.equal(job.title, `xss-job @ ${markup}`);
    const event = (await readTable(page, '#trace-table')).find((r) => r.cells[2]!.text === 'powershell:start' && r.title.includes('single'))!;
    assert.equal(event.cells[4]!.text, JSON.stringify({ label: markup }));
    assert.equal(
      await page.evaluate(`[...document.querySelectorAll('[role=cell]')].every((td) => td.children.length === 0) && document.querySelectorAll('img').length === 0`),
      true,
    );
    // An image's error event fires some time after the element is made, so a single immediate look
    // could miss it.
    await staysUnchanged('window.__pwned', () => page.evaluate('window.__pwned'), 200);
    assert.equal(await page.evaluate('window.__pwned'), undefined);
  } finally {
    window.destroy();
    // Ends the job so that it does not stay in progress in the shared timings module after this
    // test.
    finalizePrintJobTiming('xss-job', 'ok');
    resetPrinterDebugForTests();
  }
});

test('the bridge adds one global; its removers are independent; load and copy pass their arguments as the rules say', { timeout: 60_000 }, async () => {
  const loads: unknown[] = [];
  const copies: unknown[] = [];
  scripted({
    // Stores the whole argument list, so the test sees how many arguments arrived as well as their
    // values.
    [REQ.load]: (...args) => (loads.push(args), { ok: false, error: 'no printers' }),
    [REQ.copy]: (text) => void copies.push(text),
  });
  // A window without the bridge supplies the baseline: whatever global exists only in the other
  // page was added by the bridge.
  const bare = await host.open({ bridge: false });
  const { window, page } = await host.open();
  try {
    const globalsOf = (p: Page): Promise<string[]> => p.evaluate('Object.getOwnPropertyNames(globalThis)') as Promise<string[]>;
    const without = new Set(await globalsOf(bare.page));
    assert.deepEqual((await globalsOf(page)).filter((name) => !without.has(name)), ['printerDebug']);
    assert.deepEqual(Object.keys((await page.evaluate('({ ...printerDebug })')) as object), [
      'load',
      'getTimings',
      'getTrace',
      'getPrinters',
      'openLogsFolder',
      'copy',
      'onTimingsUpdated',
      'onTraceUpdated',
      'onPrintersUpdated',
    ]);

    assert.deepEqual(await page.evaluate(`(async () => [await printerDebug.load(), await printerDebug.load(null), await printerDebug.load({ deepScan: 'true' })])()`), [
      { ok: false, error: 'no printers' },
      { ok: false, error: 'no printers' },
      { ok: false, error: 'no printers' },
    ]);
    // A missing argument and null both arrive as an empty object. A given object passes through as
    // it is, so the string 'true' is not turned into a boolean.
    assert.deepEqual(loads, [[{}], [{}], [{ deepScan: 'true' }]]);
    await page.evaluate(`printerDebug.copy('  <b>exact</b>\\n')`);
    assert.deepEqual(copies, ['  <b>exact</b>\n']);

    // The lists and the remover are put on window because each evaluation has its own scope and
    // later ones need them.
    await page.evaluate(`window.heard = { a: [], b: [] };
      window.removeA = printerDebug.onTraceUpdated((view) => heard.a.push(view.eventCount));
      printerDebug.onTraceUpdated((view) => heard.b.push(view.eventCount));`);
    window.send(PUSH.onTraceUpdated, { eventCount: 1, events: [] });
    await pageShows(page, 'heard.b.length === 1', 'the first push');
    // Called twice on purpose: the second call must do nothing, and above all must not detach the
    // other listener.
    await page.evaluate('removeA(); removeA();');
    window.send(PUSH.onTraceUpdated, { eventCount: 2, events: [] });
    await pageShows(page, 'heard.b.length === 2', 'the second push');
    assert.deepEqual(await page.evaluate('heard'), { a: [1], b: [1, 2] });
  } finally {
    window.destroy();
    bare.window.destroy();
  }
});

test('answers and pushes to a window that reloads or closes are dropped quietly', { timeout: 60_000 }, async () => {
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown): void => void rejections.push(reason);
  process.on('unhandledRejection', onRejection);
  // Each trace request replaces release with its own resolver, so calling it answers the latest
  // held request. Until the first request it does nothing.
  const gate = { release: (): void => undefined };
  const counts = scripted({
    [REQ.getTrace]: () => new Promise((resolve) => (gate.release = () => resolve(TRACE_VIEW))),
    [REQ.getPrinters]: () => printersView(1),
  });
  const traceAsked = (times: number) => () => (counts.get(REQ.getTrace) ?? 0) >= times;
  try {
    const { window, page } = await host.open();
    await pageShows(page, `${rowsIn('#printers-table')} === 6`, 'start-up');
    await page.click('#tab-trace');
    // The request must already be waiting in the main process before the reload starts, otherwise
    // there would be no late answer to test.
    await until('the held trace request', traceAsked(1));
    // The answer to the old document arrives while the new one loads.
    const reload = window.loadURL((await page.evaluate('location.href')) as string);
    for (let i = 0; i < 20; i++) window.send(PUSH.onTraceUpdated, TRACE_VIEW);
    gate.release();
    await reload;
    await pageShows(page, `${rowsIn('#printers-table')} === 6`, 'the reloaded page');
    await page.click('#tab-trace');
    await until('the second held trace request', traceAsked(2));
    // Destroyed while its request is still held, so both the answer and the pushes that follow
    // reach a window that is gone. If send threw here, the test would fail at once.
    window.destroy();
    gate.release();
    for (let i = 0; i < 20; i++) window.send(PUSH.onTraceUpdated, TRACE_VIEW);
    // Unhandled rejections are reported only after the promise callbacks have run, so the list is
    // watched for a while before it is compared.
    await staysUnchanged('the unhandled rejections', () => rejections.length, 300);
  } finally {
    // The listener is on the whole process and would otherwise keep swallowing rejections after
    // this test.
    process.off('unhandledRejection', onRejection);
  }
  assert.deepEqual(rejections, []);
});
