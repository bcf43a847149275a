// The print-jobs monitor page (the built file, opened by file URL in Chromium) against a loopback
// stand-in of the status endpoint and against the real endpoint: what each kind of answer
// shows, one poll at a time and a hung answer given up at 2 s, ports that make no request, and a
// reserved job that appears and leaves while the endpoint stops and starts again.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { createLocalStatusServer, type LocalStatusServer } from '../main/local-status-server';
import { getPrintJobIdsInFlightSorted, markPrintJobInFlight, unmarkPrintJobInFlight } from '../main/print-job-dedup';
import { MONITOR_PAGE_PATH, startDebugPageHost, type DebugPage, type DebugPageHost } from './support/printer-debug-page';
import { staysUnchanged, until } from './support/until';

/**
 * The page may show just the last four characters, as ***4ZPA. The tests look for the whole value
 * to prove that it appears nowhere.
 */
const CODE = 'K7Q2M9XD4ZPA';
const NONE = '(none — no print job reserved right now)';

/**
 * With hang set, status and body are ignored. Otherwise a missing status means 200 and a missing
 * body means an empty one.
 */
type Answer = { status?: number; body?: string; hang?: boolean };

/** A status endpoint stand-in that answers as told and counts requests and open connections. */
class StatusStandIn {
  /**
   * Read anew for each request, so a test changes it between two polls to decide what the next one
   * gets.
   */
  answer: Answer = { body: '{}' };
  requests = 0;
  open = 0;
  maxOpen = 0;
  private readonly sockets = new Set<Socket>();
  private readonly hung = new Set<http.ServerResponse>();
  /**
   * Numbers of the hung requests whose connection ended before an answer was finished, counted
   * from 1.
   */
  readonly aborted: number[] = [];

  private constructor(private readonly server: http.Server) {}

  static async start(): Promise<StatusStandIn> {
    const server = http.createServer();
    const standIn = new StatusStandIn(server);
    server.on('connection', (socket) => {
      standIn.sockets.add(socket);
      standIn.open += 1;
      standIn.maxOpen = Math.max(standIn.maxOpen, standIn.open);
      socket.on('close', () => {
        standIn.sockets.delete(socket);
        standIn.open -= 1;
      });
    });
    server.on('request', (req, res) => standIn.onRequest(req, res));
    // Port 0 lets the system pick a free port, and the port getter reads it back. That getter
    // works only while the server is listening, since address() returns null otherwise.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return standIn;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  private onRequest(_req: http.IncomingMessage, res: http.ServerResponse): void {
    this.requests += 1;
    // Kept in a local because requests may have moved on by the time the close event comes.
    const number = this.requests;
    const { status = 200, body = '', hang = false } = this.answer;
    if (hang) {
      this.hung.add(res);
      res.on('close', () => {
        this.hung.delete(res);
        if (!res.writableEnded) this.aborted.push(number);
      });
      return;
    }
    // The page comes from a file URL, so the endpoint is another origin to it. Without the allow
    // header the browser would keep the answer from the page's script.
    res.writeHead(status, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
    res.end(body);
  }

  async close(): Promise<void> {
    // server.close() waits for open connections to end, and a hung answer would keep its
    // connection open, so the sockets are destroyed first.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

let host: DebugPageHost;
let standIn: StatusStandIn;

before(async () => {
  host = await startDebugPageHost();
  standIn = await StatusStandIn.start();
});

after(async () => {
  // The optional calls cover a before hook that failed half-way: what was not started is skipped.
  await standIn?.close();
  await host?.close();
});

/**
 * The query is added after the conversion, because pathToFileURL would encode a question mark as
 * part of the path.
 */
const monitorUrl = (query: string): string => `${pathToFileURL(MONITOR_PAGE_PATH).href}${query}`;

interface MonitorState {
  error: string | null;
  meta: string;
  /**
   * children counts the elements inside an entry. Zero proves that markup in an id was shown as
   * text and not parsed.
   */
  ids: Array<{ text: string; muted: boolean; children: number }>;
  raw: string;
}

function readState(page: Page): Promise<MonitorState> {
  // The expression is passed as a string and runs in the page. The outer parentheses make the
  // braces an object literal instead of a block.
  return page.evaluate(`({
    error: document.getElementById('error').hidden ? null : document.getElementById('error').textContent,
    meta: document.getElementById('meta').textContent,
    ids: [...document.querySelectorAll('#ids > li')].map((li) => ({ text: li.textContent, muted: li.classList.contains('muted'), children: li.children.length })),
    raw: document.getElementById('raw').textContent,
  })`) as Promise<MonitorState>;
}

/** Waits until the page shows `expected` (partly), then checks it exactly. */
async function expectState(page: Page, expected: Partial<MonitorState>, what: string): Promise<MonitorState> {
  const started = Date.now();
  let state = await readState(page);
  // Comparing by JSON depends on key order, so ids entries should be written as text, muted,
  // children, like in readState. Another order would use up the full 10 s and then still pass,
  // because deepEqual ignores order.
  const matches = (s: MonitorState): boolean =>
    Object.entries(expected).every(([key, value]) => JSON.stringify(s[key as keyof MonitorState]) === JSON.stringify(value));
  while (!matches(state) && Date.now() - started < 10_000) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    state = await readState(page);
  }
  for (const [key, value] of Object.entries(expected)) assert.deepEqual(state[key as keyof MonitorState], value, `${what}: ${key}`);
  return state;
}

async function openMonitor(query: string, fakeClock = false, on: DebugPageHost = host): Promise<DebugPage & { requested: string[] }> {
  const requested: string[] = [];
  const opened = await on.open({
    bridge: false,
    fakeClock,
    url: monitorUrl(query),
    // The listener is attached before the page loads, so the first poll is caught too. The array
    // goes on filling after openMonitor has returned.
    beforeLoad: (_window, page) => {
      page.on('request', (request) => {
        if (!request.url().startsWith('file:')) requested.push(request.url());
      });
    },
  });
  return { ...opened, requested };
}

test('each kind of answer, one poll at a time, and a hung answer given up after 2 s', { timeout: 60_000 }, async (t) => {
  // Playwright's clock belongs to the browser context, which one shell's windows share.
  const clockHost = await startDebugPageHost();
  t.after(() => clockHost.close());
  const address = `http://127.0.0.1:${standIn.port}/status`;
  // Set before the page opens, because its first request already takes this answer. The ids come
  // back in the order sent, with 10 before 9.
  standIn.answer = {
    body: JSON.stringify({ status: 'running', connected: true, printer_code: CODE, print_jobs_in_flight: ['10', '9', '<b onclick="x()">7</b>'] }),
  };
  const { window, page } = await openMonitor(`?port=${standIn.port}`, true, clockHost);
  try {
    const first = await expectState(
      page,
      {
        error: null,
        meta: `Polling ${address} · connected=true · printer_code=***4ZPA`,
        ids: ['10', '9', '<b onclick="x()">7</b>'].map((text) => ({ text, muted: false, children: 0 })),
      },
      'a full answer',
    );
    assert.equal(JSON.parse(first.raw).printer_code, '***4ZPA');
    assert.equal(first.raw.includes(CODE), false);

    // The order matters: the meta line checked after the not-JSON answer says connected=false,
    // which comes from the case just before it.
    const cases: Array<[string, Answer, Partial<MonitorState>]> = [
      ['404', { status: 404, body: 'nope' }, { error: 'Could not load status (HTTP 404). Is the Corvanta app running?', ids: [{ text: '—', muted: true, children: 0 }], raw: '' }],
      ['no list, not connected', { body: '{"status":"running","connected":false,"printer_code":null}' }, {
        error: null,
        meta: `Polling ${address} · connected=false`,
        ids: [{ text: NONE, muted: true, children: 0 }],
      }],
      ['not JSON', { body: '<html>busy</html>' }, { ids: [{ text: '—', muted: true, children: 0 }], raw: '' }],
      ['a list that is no list', { body: '{"print_jobs_in_flight":"10"}' }, { error: null, ids: [{ text: NONE, muted: true, children: 0 }] }],
    ];
    for (const [what, answer, expected] of cases) {
      standIn.answer = answer;
      // Read before the clock moves. Running it for 500 ms must then bring exactly one more
      // request.
      const before = standIn.requests;
      await page.clock.runFor(500);
      const state = await expectState(page, expected, what);
      assert.equal(standIn.requests, before + 1, `${what}: one request per poll`);
      if (what === 'not JSON') {
        assert.match(state.error ?? '', /^Could not load status \(.*JSON.*\)\. Is the Corvanta app running\?$/);
        assert.equal(state.meta, `Polling ${address} · connected=false`, 'the meta line keeps the last good poll');
      }
    }

    // A hung answer: no further request while it hangs, given up at 2 s, then polling goes on.
    standIn.answer = { hang: true };
    const hungAt = standIn.requests + 1;
    await page.clock.runFor(500);
    await until('the hung request', () => standIn.requests === hungAt);
    // Polls come 500 ms apart, so overlapping ones would have shown up within these 1900 ms. The
    // wait in real time that follows gives a stray request time to arrive. The last 100 ms then
    // complete the 2 s.
    await page.clock.runFor(1900);
    await staysUnchanged('the requests while one hangs', () => standIn.requests, 200);
    assert.equal(standIn.requests, hungAt, 'no second request while one hangs');
    assert.deepEqual(standIn.aborted, []);
    await page.clock.runFor(100);
    await expectState(page, { error: 'Could not load status (no answer within 2 s). Is the Corvanta app running?' }, 'the time-out');
    await until('the request to be given up', () => standIn.aborted.includes(hungAt));
    standIn.answer = { body: '{"connected":true,"print_jobs_in_flight":[]}' };
    await page.clock.runFor(500);
    await expectState(page, { error: null, ids: [{ text: NONE, muted: true, children: 0 }] }, 'recovered');
    assert.equal(standIn.maxOpen, 1, 'never two connections at once');
  } finally {
    window.destroy();
  }
});


test('a port other than a decimal 1–65535 makes no request and is shown as text; none or empty means 47832', { timeout: 60_000 }, async () => {
  for (const raw of ['0', '65536', '80@example.com', '1/x', '12a', '<img src=x onerror=alert(1)>']) {
    const { window, page, requested } = await openMonitor(`?port=${encodeURIComponent(raw)}`);
    try {
      await expectState(page, { error: `Invalid port "${raw}": give a number from 1 to 65535.`, ids: [{ text: '—', muted: true, children: 0 }] }, raw);
      // Longer than the time between two polls.
      await staysUnchanged('the requests of the page', () => requested.length, 700);
      assert.deepEqual(requested, [], raw);
      assert.equal(await page.evaluate(`document.getElementById('error').children.length`), 0);
    } finally {
      window.destroy();
    }
  }
  for (const [query, port] of [['', 47832], ['?port=', 47832], ['?port=50000', 50000]] as const) {
    const { window, requested } = await openMonitor(query);
    try {
      // The request is noted when the browser sends it, so nothing has to listen on these ports.
      await until(`a request for ${query}`, () => requested.length > 0);
      assert.equal(requested[0], `http://127.0.0.1:${port}/status`, query);
    } finally {
      window.destroy();
    }
  }
});

test('against the real endpoint: a reserved job appears and leaves; the endpoint stopped and started again', { timeout: 60_000 }, async () => {
  // Evaluated per call, so the list of reserved jobs is read afresh and a change shows at a later
  // poll. This test uses no fake clock; the page polls in real time.
  const payload = () => ({
    status: 'running' as const,
    connected: true,
    printer_code: CODE,
    print_jobs_in_flight: getPrintJobIdsInFlightSorted(),
  });
  // Replaced when the endpoint is started again, so the finally block closes the one that is
  // current.
  let endpoint: LocalStatusServer = createLocalStatusServer(payload, { port: 0 });
  const port = (await endpoint.listening)!;
  const { window, page } = await openMonitor(`?port=${port}`);
  try {
    await expectState(page, { error: null, ids: [{ text: NONE, muted: true, children: 0 }] }, 'nothing reserved');
    const reservation = markPrintJobInFlight('monitor-4107');
    assert.notEqual(reservation, null);
    await expectState(page, { ids: [{ text: 'monitor-4107', muted: false, children: 0 }] }, 'the reserved job');
    // Passes the reservation from the mark call back; the null that its type allows becomes
    // undefined.
    unmarkPrintJobInFlight('monitor-4107', reservation ?? undefined);
    const state = await expectState(page, { ids: [{ text: NONE, muted: true, children: 0 }] }, 'the job gone');
    assert.match(state.meta, /· printer_code=\*\*\*4ZPA$/);
    assert.equal(((await page.evaluate('document.body.innerText')) as string).includes(CODE), false);

    endpoint.close();
    await expectState(page, { ids: [{ text: '—', muted: true, children: 0 }], raw: '' }, 'endpoint stopped');
    // The text in brackets comes from the browser, so the test asks just that there is some.
    assert.match((await readState(page)).error ?? '', /^Could not load status \(.+\)\. Is the Corvanta app running\?$/);
    // The page has its port from the address it was opened with, so the new endpoint must take the
    // same one for the page to recover without a reload.
    endpoint = createLocalStatusServer(payload, { port });
    assert.equal(await endpoint.listening, port);
    await expectState(page, { error: null, ids: [{ text: NONE, muted: true, children: 0 }] }, 'endpoint back');
  } finally {
    endpoint.close();
    window.destroy();
  }
});
