// The diagnostics page: three tabs (Logs, Print jobs, Printers) fed by the `printerDebug`
// bridge. It asks by request, listens to the three pushes, polls the tab it shows once a second
// and refreshes the print jobs while one is in progress. Every value from the main process goes
// into the page as text through DOM properties, and every class comes from a fixed set.
import type {
  PrintJobTimingRow,
  PrinterDebugApi,
  PrinterPipelineTraceLiveViewWire,
  RegisterPrintersLiveTableViewWire,
} from '../main/printer-debug-channels';
import {
  JOB_COLUMNS,
  JOB_RENDER_COLUMN,
  PRINTER_COLUMNS,
  PRINTER_HEARTBEAT_COLUMN,
  PRINTER_WMI_COLUMNS,
  PRINTER_WMI_STATUS_COLUMN,
  jobRow,
  printerRow,
  printersStatusLine,
  traceRows,
  traceSummaryLines,
} from './lib/printer-debug-format';
import { failureMessage } from '../main/failure-message';
import { WindowedTable, newRow, tableParts } from './lib/grid-table';

type Tab = 'trace' | 'jobs' | 'printers';
/**
 * Partial because the bridge, or any one of its members, can be absent at run time; callers go
 * through `member` and handle null.
 */
type Api = Partial<PrinterDebugApi>;

const POLL_MS = 1000;
const BRIDGE_MISSING = 'The printerDebug bridge is not available in this window (open it from the tray menu).';

const EMPTY_TRACE = 'No log events yet. Start the app or trigger register_printers — events stream here live.';
const EMPTY_JOBS = 'No print jobs yet. Run a check-in — jobs appear here immediately.';
const EMPTY_PRINTERS = 'No printers in register_printers cache yet — connect to Corvanta or wait for the first snapshot.';

/**
 * The type argument is only a cast, so the page must really hold that kind of element under the
 * id. The lookups below run while the module loads, so one missing id stops the whole script.
 */
function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing element #${id}`);
  return element as T;
}

/** The bridge's member, bound, or null when the bridge or the member is missing. */
function member<K extends keyof PrinterDebugApi>(name: K): PrinterDebugApi[K] | null {
  // Read from the global object on each call instead of being kept, so every use judges the bridge
  // as it stands at that moment.
  const api = (globalThis as { printerDebug?: Api }).printerDebug;
  if (!api || typeof api !== 'object') return null;
  const fn = api[name];
  return typeof fn === 'function' ? (fn as PrinterDebugApi[K]) : null;
}

const nowIso = (): string => new Date().toISOString();
const toJson = (value: unknown): string => JSON.stringify(value, null, 2);

// ---------------------------------------------------------------------------------------------
// Elements and state.

const tabs: Record<Tab, HTMLButtonElement> = {
  trace: byId('tab-trace'),
  jobs: byId('tab-jobs'),
  printers: byId('tab-printers'),
};
/**
 * Shares its keys with `tabs` and `statusLines`; `selectTab` walks the keys of `tabs` and expects
 * a view under each.
 */
const views: Record<Tab, HTMLElement> = {
  trace: byId('view-trace'),
  jobs: byId('view-jobs'),
  printers: byId('view-printers'),
};
const statusLines: Record<Tab, HTMLElement> = {
  trace: byId('trace-status'),
  jobs: byId('jobs-status'),
  printers: byId('printers-status'),
};
const traceSummary = byId<HTMLElement>('trace-summary');
const traceTable = byId<HTMLElement>('trace-table');
const jobsTable = byId<HTMLElement>('jobs-table');
const printersTable = byId<HTMLElement>('printers-table');
const traceRefresh = byId<HTMLButtonElement>('trace-refresh');
const traceCopy = byId<HTMLButtonElement>('trace-copy');
const traceOpenLogs = byId<HTMLButtonElement>('trace-open-logs');
const jobsRefresh = byId<HTMLButtonElement>('jobs-refresh');
const jobsCopy = byId<HTMLButtonElement>('jobs-copy');
const printersCopy = byId<HTMLButtonElement>('printers-copy');

/**
 * Read by the poll ticks and push handlers to decide whether a tab is on show; changed only by
 * `selectTab`.
 */
let selectedTab: Tab = 'printers';
/**
 * The rows the jobs copy button writes out. Null means nothing to copy and goes together with a
 * disabled button; `drawTimings` keeps the two in step.
 */
let timingsBuffer: PrintJobTimingRow[] | null = null;
let traceBuffer: PrinterPipelineTraceLiveViewWire | null = null;
/**
 * The last drawn view. Copying uses it only when the bridge has no `getPrinters`, since otherwise
 * a new view is requested.
 */
let printersBuffer: RegisterPrintersLiveTableViewWire | null = null;
/**
 * Highest send sequence that has already flashed the heartbeat cells. It only rises, so redrawing
 * the same view does not flash again.
 */
let lastSeenSendSeq = 0;

/**
 * Each tab has its own line, so a message may land on a hidden tab and wait there. Passing no
 * `isError` also clears the error look left by an earlier message.
 */
function setStatus(tab: Tab, message: string, isError = false): void {
  const line = statusLines[tab];
  line.textContent = message;
  line.classList.toggle('error', isError);
}

// ---------------------------------------------------------------------------------------------
// Tables.

/** Body row height of the windowed tables, in CSS pixels; the stylesheet sets the same. */
const ROW_HEIGHT = 20;

function showEmpty(area: HTMLElement, text: string): void {
  const note = document.createElement('div');
  note.className = 'empty-note';
  note.textContent = text;
  area.replaceChildren(note);
}

// ---------------------------------------------------------------------------------------------
// Logs.

const TRACE_COLUMNS = ['Time', '+s', 'Event', 'ms', 'Detail'];
/**
 * Matched to TRACE_COLUMNS by position, with null for a column without a class, so a column added
 * or moved there needs the same change here.
 */
const TRACE_COLUMN_CLASSES = [null, null, 'col-event', null, 'col-detail'];
const traceGrid = new WindowedTable(traceTable, 'trace', 'Live log events', TRACE_COLUMNS, TRACE_COLUMN_CLASSES, ROW_HEIGHT);

function drawTraceSummary(view: PrinterPipelineTraceLiveViewWire): void {
  const lines = traceSummaryLines(view).map((parts) => {
    const line = document.createElement('div');
    for (const part of parts) {
      // Any style other than these two falls through to a plain text node.
      if (part.style === 'bold' || part.style === 'code') {
        const element = document.createElement(part.style === 'bold' ? 'b' : 'code');
        element.textContent = part.text;
        line.appendChild(element);
      } else {
        line.appendChild(document.createTextNode(part.text));
      }
    }
    return line;
  });
  traceSummary.replaceChildren(...lines);
}

/**
 * A null view empties the buffer and disables copying, while a view without rows can still be
 * copied although the table shows only the note. The summary is redrawn only when there is a view.
 */
function drawTrace(view: PrinterPipelineTraceLiveViewWire | null | undefined): void {
  traceBuffer = view ?? null;
  traceCopy.disabled = traceBuffer === null;
  if (view) drawTraceSummary(view);
  const rows = traceRows(view);
  if (rows.length === 0) {
    showEmpty(traceTable, EMPTY_TRACE);
    return;
  }
  // The texts must follow the order of TRACE_COLUMNS. The detail is passed a second time as the
  // row's title.
  traceGrid.setRows(rows.map((row) => ({ texts: [row.time, row.sinceStart, row.event, row.ms, row.detail], rowClass: row.rowClass, title: row.detail })));
}

// ---------------------------------------------------------------------------------------------
// Print jobs.

const JOB_COLUMN_CLASSES = [null, null, null, 'col-status', 'col-step'];
const jobsGrid = new WindowedTable(jobsTable, 'jobs', 'Recent print job timings', JOB_COLUMNS, JOB_COLUMN_CLASSES, ROW_HEIGHT);
let timingsLiveTimer: ReturnType<typeof setInterval> | null = null;

/**
 * Called on every draw that finds a job in progress, so it must do nothing while a timer already
 * runs; otherwise each tick would add another interval.
 */
function startTimingsLiveRefresh(): void {
  if (timingsLiveTimer !== null) return;
  const getTimings = member('getTimings');
  if (getTimings === null) return;
  timingsLiveTimer = setInterval(() => {
    const request = member('getTimings');
    if (request === null) return;
    // A failed tick is dropped without a message and the interval goes on, so the next tick simply
    // asks again.
    request().then(
      (rows) => drawTimings(rows, true),
      () => undefined,
    );
  }, POLL_MS);
}

/**
 * Resetting the handle to null matters as much as clearing the interval: `startTimingsLiveRefresh`
 * refuses to start while it is set.
 */
function stopTimingsLiveRefresh(): void {
  if (timingsLiveTimer !== null) clearInterval(timingsLiveTimer);
  timingsLiveTimer = null;
}

/**
 * Draws the rows, keeps the copy buffer and switches the live refresh on or off. `liveTick` is
 * true only for answers to the refresh timer. The result tells whether any job is still in
 * progress, which the push handler uses for its status line.
 */
function drawTimings(rows: PrintJobTimingRow[] | null | undefined, liveTick: boolean): boolean {
  const list = Array.isArray(rows) ? rows : [];
  // An empty answer to a live tick leaves the buffer alone. With three rows buffered, an empty
  // tick shows the empty note but the three can still be copied; an empty push or manual refresh
  // sets the buffer to null and disables copying.
  if (!(liveTick && list.length === 0)) timingsBuffer = list.length > 0 ? list : null;
  jobsCopy.disabled = timingsBuffer === null;
  if (list.length === 0) {
    showEmpty(jobsTable, EMPTY_JOBS);
    stopTimingsLiveRefresh();
    return false;
  }
  // Entries that are not objects are left out of the table only; the buffer, and so the copied
  // JSON and its count, still holds them.
  const jobs = list.filter((record) => record !== null && typeof record === 'object').map((record) => jobRow(record));
  const anyInProgress = jobs.some((row) => row.inProgress);
  jobsGrid.setRows(
    jobs.map((row) => ({
      texts: row.cells,
      rowClass: row.rowClass,
      title: row.tooltip,
      cellTitles: new Map([[JOB_RENDER_COLUMN, row.renderTooltip]]),
    })),
  );
  // This closes the refresh loop: a tick draws, and the draw decides whether ticking goes on. The
  // first answer with no job in progress stops the timer, and a later push with one starts it
  // again.
  if (anyInProgress) startTimingsLiveRefresh();
  else stopTimingsLiveRefresh();
  return anyInProgress;
}

// ---------------------------------------------------------------------------------------------
// Printers.

function printerColumnClass(index: number): string | null {
  // The fixed numbers are positions in PRINTER_COLUMNS and must move with it. They are tested
  // before the WMI list, so they win if an index is in both.
  if (index === 1) return 'col-status';
  if (index === 3) return 'col-model';
  if (index === 4) return 'col-uuid';
  if (PRINTER_WMI_COLUMNS.includes(index)) return 'col-wmi';
  return null;
}

const PRINTER_COLUMN_CLASSES = PRINTER_COLUMNS.map((_, index) => printerColumnClass(index));

function drawPrinters(view: RegisterPrintersLiveTableViewWire | null | undefined): void {
  printersBuffer = view ?? null;
  printersCopy.disabled = printersBuffer === null;
  const printers = Array.isArray(view?.printers) ? view.printers : [];
  if (printers.length === 0) {
    showEmpty(printersTable, EMPTY_PRINTERS);
    return;
  }
  // A missing or non-finite sequence counts as 0, which can never exceed the last seen value and
  // so never flashes.
  const seq = typeof view?.wsSendSeq === 'number' && Number.isFinite(view.wsSendSeq) ? view.wsSendSeq : 0;
  // Decided once for the whole view, so all rows flash together. If the last seen value is 4, a
  // view with 5 flashes and stores 5; the next poll returning 5 again draws idle heartbeats.
  const flash = seq > lastSeenSendSeq;
  if (flash) lastSeenSendSeq = seq;
  // Few rows, drawn anew each time: a flashing heartbeat must start its animation afresh.
  const parts = tableParts('printers', 'Registered printers', PRINTER_COLUMNS, PRINTER_COLUMN_CLASSES);
  for (const printer of printers) {
    if (printer === null || typeof printer !== 'object') continue;
    const row = printerRow(printer, flash);
    const element = newRow(parts, { texts: row.cells, rowClass: row.rowClass, title: row.tooltip });
    if (row.wmiActive) element.classList.add('wmi-active');
    // Cells are found by column index among the row's children, so this relies on one child per
    // column in the order of PRINTER_COLUMNS.
    if (row.wmiStatusClass) element.children[PRINTER_WMI_STATUS_COLUMN]?.classList.add(row.wmiStatusClass);
    element.children[PRINTER_HEARTBEAT_COLUMN]?.classList.add(flash ? 'beat-flash' : 'beat-idle');
    parts.rows.appendChild(element);
  }
  printersTable.replaceChildren(parts.root);
}

// ---------------------------------------------------------------------------------------------
// Polls: each asks only while its tab is shown, and never twice at once.

class Poll {
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * True from the start of a request until it settles, including across a `stop` and a new
   * `start`.
   */
  private inFlight = false;

  constructor(
    private readonly tab: Tab,
    private readonly available: () => boolean,
    private readonly tick: () => Promise<void>,
  ) {}

  /**
   * Sends nothing at once: the first request comes one interval later, so selecting a tab loads
   * its data separately. With the bridge member missing no timer is made, and a later `start`
   * checks again.
   */
  start(): void {
    if (this.timer !== null || !this.available()) return;
    this.timer = setInterval(() => {
      // Ticks are skipped, not queued. If a request sent at 1 s takes 2.5 s, the ticks at 2 s and
      // 3 s do nothing and the one at 4 s asks again.
      if (selectedTab !== this.tab || this.inFlight) return;
      this.inFlight = true;
      // Failures are swallowed so that a bad tick neither changes the status line nor leaves an
      // unhandled rejection. The flag is cleared on both outcomes; if it stayed set, this poll
      // would never ask again.
      this.tick()
        .catch(() => undefined)
        .finally(() => {
          this.inFlight = false;
        });
    }, POLL_MS);
  }

  /**
   * Ends the ticking only. A request already sent still completes and its answer is still drawn,
   * even if the tab is hidden by then.
   */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

const tracePoll = new Poll(
  'trace',
  () => member('getTrace') !== null,
  async () => {
    const getTrace = member('getTrace');
    if (getTrace) drawTrace(await getTrace());
  },
);
const printersPoll = new Poll(
  'printers',
  () => member('getPrinters') !== null,
  async () => {
    const getPrinters = member('getPrinters');
    if (getPrinters) drawPrinters(await getPrinters());
  },
);

// ---------------------------------------------------------------------------------------------
// Tabs.

function loadTraceOnSelect(): void {
  const getTrace = member('getTrace');
  if (getTrace === null) {
    setStatus('trace', BRIDGE_MISSING, true);
    return;
  }
  // Success leaves the status line as it was; only a failure writes to it.
  getTrace().then(drawTrace, (error: unknown) => setStatus('trace', failureMessage(error), true));
}

/**
 * Both a missing bridge and a failed request end in a status message and a resolved promise, which
 * lets callers discard the result.
 */
function loadPrintersOnSelect(): Promise<void> {
  const getPrinters = member('getPrinters');
  if (getPrinters === null) {
    setStatus('printers', BRIDGE_MISSING, true);
    return Promise.resolve();
  }
  return getPrinters().then(drawPrinters, (error: unknown) => setStatus('printers', failureMessage(error), true));
}

function selectTab(tab: Tab): void {
  // Set before the polls are touched, since their ticks compare against it.
  selectedTab = tab;
  for (const name of Object.keys(tabs) as Tab[]) {
    const selected = name === tab;
    tabs[name].setAttribute('aria-selected', String(selected));
    // Leaves only the selected tab in the keyboard's Tab order.
    tabs[name].tabIndex = selected ? 0 : -1;
    views[name].hidden = !selected;
  }
  if (tab === 'trace') {
    // Clicking the tab already shown keeps the running timer but loads the data again. The jobs
    // tab has neither poll nor load here: its rows come from pushes, its refresh button and the
    // live refresh.
    tracePoll.start();
    loadTraceOnSelect();
  } else {
    tracePoll.stop();
  }
  if (tab === 'printers') {
    printersPoll.start();
    void loadPrintersOnSelect();
  } else {
    printersPoll.stop();
  }
}

// ---------------------------------------------------------------------------------------------
// Buttons.

async function copyText(text: string): Promise<void> {
  // Prefers the bridge and falls back to the browser clipboard when the bridge has no `copy`. A
  // failure of either rejects, and the callers turn it into a status message.
  const copy = member('copy');
  if (copy !== null) {
    await copy(text);
    return;
  }
  await navigator.clipboard.writeText(text);
}

/**
 * Blocks a second click until the work settles. It enables the button again whatever happened, so
 * it does not suit the copy buttons, whose disabled state follows their buffers.
 */
async function withButton(button: HTMLButtonElement, run: () => Promise<void>): Promise<void> {
  button.disabled = true;
  try {
    await run();
  } finally {
    button.disabled = false;
  }
}

traceRefresh.addEventListener('click', () => {
  const getTrace = member('getTrace');
  if (getTrace === null) {
    setStatus('trace', BRIDGE_MISSING, true);
    return;
  }
  void withButton(traceRefresh, async () => {
    setStatus('trace', 'Loading trace…');
    try {
      drawTrace(await getTrace());
      setStatus('trace', `Trace at ${nowIso()} (live updates)`);
    } catch (error) {
      setStatus('trace', failureMessage(error), true);
    }
  });
});

traceCopy.addEventListener('click', () => {
  const view = traceBuffer;
  if (view === null) {
    setStatus('trace', 'Nothing to copy.', true);
    return;
  }
  copyText(toJson(view)).then(
    () => setStatus('trace', 'Copied logs JSON.'),
    (error: unknown) => setStatus('trace', `Copy failed: ${failureMessage(error)}`, true),
  );
});

traceOpenLogs.addEventListener('click', () => {
  const openLogsFolder = member('openLogsFolder');
  if (openLogsFolder === null) {
    setStatus('trace', BRIDGE_MISSING, true);
    return;
  }
  void withButton(traceOpenLogs, async () => {
    try {
      const answer = await openLogsFolder();
      if (answer && answer.ok === true) {
        setStatus('trace', typeof answer.path === 'string' && answer.path !== '' ? `Opened log folder: ${answer.path}` : 'Opened log folder');
      } else {
        // A reason is added only when the answer is an explicit refusal with a non-empty error
        // text; any other answer gives the bare sentence.
        const reason = answer && answer.ok === false && typeof answer.error === 'string' && answer.error !== '' ? `: ${answer.error}` : '';
        setStatus('trace', `Could not open log folder${reason}`, true);
      }
    } catch (error) {
      setStatus('trace', failureMessage(error), true);
    }
  });
});

jobsRefresh.addEventListener('click', () => {
  const getTimings = member('getTimings');
  if (getTimings === null) {
    setStatus('jobs', BRIDGE_MISSING, true);
    return;
  }
  void withButton(jobsRefresh, async () => {
    setStatus('jobs', 'Loading timings…');
    try {
      // Passing false marks this as a full answer, so an empty list also clears the copy buffer.
      drawTimings(await getTimings(), false);
      setStatus('jobs', `Timings at ${nowIso()}`);
    } catch (error) {
      setStatus('jobs', failureMessage(error), true);
    }
  });
});

jobsCopy.addEventListener('click', () => {
  const rows = timingsBuffer;
  if (rows === null || rows.length === 0) {
    setStatus('jobs', 'No timings to copy.', true);
    return;
  }
  copyText(toJson(rows)).then(
    () => setStatus('jobs', `Copied ${rows.length} print job timing(s).`),
    (error: unknown) => setStatus('jobs', `Copy failed: ${failureMessage(error)}`, true),
  );
});

printersCopy.addEventListener('click', () => {
  void (async () => {
    try {
      const getPrinters = member('getPrinters');
      // The view of the moment of the click, which may be newer than the drawn table.
      const view = getPrinters !== null ? await getPrinters() : printersBuffer;
      // Reached when the request answers with no view, or when there is no bridge member and
      // nothing has been drawn yet.
      if (!view) {
        setStatus('printers', 'Nothing to copy — no cache yet.', true);
        return;
      }
      const text = toJson(view);
      await copyText(text);
      setStatus('printers', `Copied register_printers cache JSON (${text.length} characters).`);
    } catch (error) {
      setStatus('printers', `Copy failed: ${failureMessage(error)}`, true);
    }
  })();
});

for (const name of Object.keys(tabs) as Tab[]) tabs[name].addEventListener('click', () => selectTab(name));

// ---------------------------------------------------------------------------------------------
// Start-up.

function subscribePushes(): void {
  // A member the bridge lacks is skipped by the optional calls below. The unsubscribe functions
  // are not kept, so the subscriptions last as long as the page.
  const onTimings = member('onTimingsUpdated');
  onTimings?.((rows) => {
    // Pushes redraw their table even while its tab is hidden; only the status message depends on
    // the selected tab.
    const inProgress = drawTimings(rows, false);
    if (selectedTab === 'jobs' && inProgress) setStatus('jobs', `Live — step updates at ${nowIso()}`);
  });
  const onTrace = member('onTraceUpdated');
  onTrace?.((view) => {
    drawTrace(view);
    if (selectedTab === 'trace') {
      const count = typeof view?.eventCount === 'number' ? view.eventCount : 0;
      setStatus('trace', `Live — ${count} events at ${nowIso()}`);
    }
  });
  const onPrinters = member('onPrintersUpdated');
  onPrinters?.((view) => {
    drawPrinters(view);
    if (selectedTab === 'printers' && view) setStatus('printers', `Live — ${printersStatusLine(view, nowIso())}`);
  });
}

subscribePushes();
// Takes the same path as a click, so attributes, visible view, poll and first load agree from the
// start. It has to come after both polls are created, as it uses them at once.
selectTab('printers');
void loadPrintersOnSelect();
