// The local status endpoint on loopback: answers by method, path, Host and Origin; the port
// variable; a busy port; a failing payload builder.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  createLocalStatusServer,
  localStatusServerPort,
  parseLocalStatusPort,
  startLocalStatusServer,
  stopLocalStatusServer,
  type LocalStatusPayload,
  type LocalStatusServer,
} from '../main/local-status-server';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A raw request, so the target and Host go out exactly as written. */
function send(port: number, method: string, target: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // setHost false stops Node from adding a Host header of its own, so the header under test is
    // the one passed in, or none. The path option is not normalised, so a target such as
    // /a/../status reaches the server with its dots.
    const req = http.request({ host: '127.0.0.1', port, method, path: target, headers, setHost: false, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a multi-byte character split between two of them
      // survives.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

const servers: LocalStatusServer[] = [];
// A server left listening would keep the test process alive. The servers made directly are closed
// from the list, while stopLocalStatusServer covers the one the module records itself.
after(() => {
  for (const server of servers) server.close();
  stopLocalStatusServer();
});

/** Console lines of the run of `fn`, by stream. */
async function captureConsole<T>(fn: () => Promise<T>): Promise<{ result: T; errors: string[]; logs: string[] }> {
  const errors: string[] = [];
  const logs: string[] = [];
  const { error, log } = console;
  // Arguments are turned into strings and joined with a space, so one console call becomes one
  // array entry and the tests can count calls by length.
  console.error = (...args: unknown[]) => errors.push(args.map(String).join(' '));
  console.log = (...args: unknown[]) => logs.push(args.map(String).join(' '));
  try {
    // The arrays are filled while fn is awaited, so they are complete for whatever was printed
    // before fn settled. Lines printed later go to the real console.
    return { result: await fn(), errors, logs };
  } finally {
    // Restored in finally, so a rejected fn cannot leave the console silenced for the tests that
    // follow.
    console.error = error;
    console.log = log;
  }
}

const CODE = 'EVENT-PRINTER-CODE-7731';
/**
 * The builders read this variable at each request, so assigning a new object changes what a
 * running server answers. The ids stand as '10' before '9', so a server that sorted them by number
 * would fail the exact body comparison.
 */
let payload: LocalStatusPayload = { status: 'running', connected: true, printer_code: CODE, print_jobs_in_flight: ['10', '9'] };

test('answers by method, target, Host and Origin', async () => {
  let builds = 0;
  const server = createLocalStatusServer(
    () => {
      builds += 1;
      return payload;
    },
    { port: 0, fullCodeOrigins: () => ['https://admin.corvanta.example', 'http://127.0.0.1:8000'] },
  );
  servers.push(server);
  // The console is captured around the wait for listening, because the address line is printed by
  // then and has to name the port actually opened.
  const { result: port, logs } = await captureConsole(() => server.listening);
  assert.ok(typeof port === 'number' && port > 0);
  assert.deepEqual(logs, [`[Corvanta] local status http://127.0.0.1:${port}/status`]);

  const whole = JSON.stringify(payload);
  // The mask is eight asterisks whatever the length of the code, followed by its last four
  // characters: EVENT-PRINTER-CODE-7731 becomes ********7731.
  const masked = JSON.stringify({ ...payload, printer_code: '********7731' });
  const host = `127.0.0.1:${port}`;
  const cors = { 'access-control-allow-origin': '*' };
  const json = { ...cors, 'content-type': 'application/json; charset=utf-8' };
  // In order: method, target, Host, Origin, expected status, expected headers, expected body. A
  // null Host or Origin means that the header is not sent.
  type Row = [string, string, string | null, string | null, number, Record<string, string>, string];
  const rows: Row[] = [
    ['GET', '/status', host, null, 200, json, whole],
    ['GET', '/status?x=1#frag', 'localhost', null, 200, json, whole],
    ['GET', '/a/../status', `[::1]:${port}`, null, 200, json, whole],
    ['GET', '', host, null, 404, {}, ''],
    ['GET', '/status/', host, null, 404, {}, ''],
    ['GET', '/STATUS', host, null, 404, {}, ''],
    ['GET', '/', host, null, 404, {}, ''],
    ['HEAD', '/status', host, null, 405, {}, ''],
    ['POST', '/status', host, null, 405, {}, ''],
    ['OPTIONS', '/other', host, null, 405, {}, ''],
    [
      'OPTIONS',
      '/status',
      host,
      'https://anywhere.example',
      204,
      { ...cors, 'access-control-allow-methods': 'GET, OPTIONS', 'access-control-max-age': '86400' },
      '',
    ],
    // A name that resolves to loopback is still not a loopback name: DNS rebinding.
    ['GET', '/status', `rebind.attacker.example:${port}`, 'http://rebind.attacker.example', 403, {}, ''],
    ['OPTIONS', '/status', 'attacker.example', 'http://attacker.example', 403, {}, ''],
    ['GET', '/status', '127.0.0.1:1', null, 403, {}, ''],
    ['GET', '/status', '127.0.0.2', null, 403, {}, ''],
    ['GET', '/status', 'localhost.', null, 403, {}, ''],
    ['GET', '/status', host, 'https://admin.corvanta.example', 200, json, whole],
    ['GET', '/status', host, 'HTTPS://ADMIN.corvanta.example:443', 200, json, whole],
    ['GET', '/status', host, 'http://127.0.0.1:8000', 200, json, whole],
    ['GET', '/status', host, 'https://evil.example', 200, json, masked],
    ['GET', '/status', host, 'https://admin.corvanta.example.evil.example', 200, json, masked],
    ['GET', '/status', host, 'null', 200, json, masked],
    ['GET', '/status', host, 'http://127.0.0.1:9999', 200, json, masked],
  ];
  for (const [method, target, hostHeader, origin, status, headers, body] of rows) {
    const requestHeaders: Record<string, string> = {};
    if (hostHeader !== null) requestHeaders.host = hostHeader;
    if (origin !== null) requestHeaders.origin = origin;
    const answer = await send(port!, method, target, requestHeaders);
    const label = `${method} ${target} Host=${hostHeader} Origin=${origin}`;
    assert.equal(answer.status, status, label);
    // Checks the headers a row lists and ignores extra ones. The refusals list none, which is why
    // the absence of the CORS header needs its own check below.
    for (const [name, value] of Object.entries(headers)) assert.equal(answer.headers[name], value, `${label}: ${name}`);
    if (status !== 200 && status !== 204) {
      assert.equal(answer.headers['access-control-allow-origin'], undefined, `${label}: no CORS header`);
    }
    assert.equal(answer.body, body, label);
  }
  // Three GETs without an Origin, three from listed origins and four from unlisted ones make ten.
  // The refused requests and the preflight must not touch the application's state.
  assert.equal(builds, 10, 'the builder runs for every GET of /status, and only then');

  // With eight characters, the last four would give away half of the code, and the answer shows
  // none of them.
  payload = { ...payload, printer_code: 'SHORT123' };
  assert.equal(JSON.parse((await send(port!, 'GET', '/status', { host, origin: 'https://evil.example' })).body).printer_code, '***');
  // Compared as text, so the order of the keys is fixed too, and a missing code stays null instead
  // of being masked.
  payload = { status: 'running', connected: false, printer_code: null, print_jobs_in_flight: [] };
  assert.equal(
    (await send(port!, 'GET', '/status', { host, origin: 'https://evil.example' })).body,
    '{"status":"running","connected":false,"printer_code":null,"print_jobs_in_flight":[]}',
  );
});

test('a throwing builder or an unserialisable payload answers 500, and the next request is served', async () => {
  // One server goes through all three modes, which shows that a failed request leaves it able to
  // answer the next.
  let mode: 'throw' | 'bigint' | 'good' = 'throw';
  const server = createLocalStatusServer(
    () => {
      if (mode === 'throw') throw new Error('state unreadable');
      // JSON.stringify throws a TypeError on a bigint, so here the builder succeeds and the
      // failure comes later, while the answer is being serialised. The cast is needed because the
      // payload type wants strings.
      if (mode === 'bigint') return { ...payload, print_jobs_in_flight: [1n] } as unknown as LocalStatusPayload;
      return payload;
    },
    { port: 0, fullCodeOrigins: () => [] },
  );
  servers.push(server);
  const port = (await captureConsole(() => server.listening)).result!;
  const host = `127.0.0.1:${port}`;
  for (const failing of ['throw', 'bigint'] as const) {
    mode = failing;
    // Server and client share this process, so the server's error line lands in the capture around
    // the request.
    const { result: answer, errors } = await captureConsole(() => send(port, 'GET', '/status', { host }));
    assert.equal(answer.status, 500, failing);
    assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
    // The body is a fixed text, so the builder's message 'state unreadable' stays on the console
    // and does not reach the client.
    assert.deepEqual(JSON.parse(answer.body), { error: 'status unavailable' });
    assert.equal(errors.length, 1, failing);
  }
  mode = 'good';
  assert.equal((await send(port, 'GET', '/status', { host })).status, 200);
});

test('the port variable', () => {
  // Unset and empty give the default port 47832. Otherwise leading blanks are skipped and reading
  // stops at the first non-digit, so '8080abc' gives 8080, while blanks alone give NaN. Numbers
  // outside the port range come back unchanged; the start with such a port is what fails, as the
  // next test shows.
  const cases: [string | undefined, number][] = [
    [undefined, 47832],
    ['', 47832],
    ['8080', 8080],
    ['8080abc', 8080],
    ['  +8081 ', 8081],
    ['0', 0],
    ['-1', -1],
    ['70000', 70000],
    ['abc', Number.NaN],
    ['   ', Number.NaN],
  ];
  // The strict assert compares with Object.is, so NaN matches NaN here.
  for (const [value, port] of cases) assert.equal(parseLocalStatusPort(value), port, JSON.stringify(value));
});

test('bad ports and a busy port: one console line each, no endpoint, a quiet stop', async () => {
  for (const port of [Number.NaN, -1, 70000]) {
    const { result: listening, errors } = await captureConsole(async () => {
      startLocalStatusServer(() => payload, { port });
      return localStatusServerPort();
    });
    assert.equal(listening, null);
    assert.equal(errors.length, 1, String(port));
    assert.match(errors[0]!, /^\[Corvanta\] local status HTTP server error: /);
    // Each round has to begin stopped, since a start is ignored while another is recorded.
    stopLocalStatusServer();
  }

  // Holds a port on the same address, so that the endpoint's own listen fails with EADDRINUSE.
  const blocker = http.createServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  const busy = (blocker.address() as AddressInfo).port;
  try {
    const { result, errors, logs } = await captureConsole(async () => {
      startLocalStatusServer(() => payload, { port: busy });
      startLocalStatusServer(() => payload, { port: 0 }); // ignored: one is recorded
      return localStatusServerPort();
    });
    assert.equal(result, null);
    assert.deepEqual(errors, [`[Corvanta] local status HTTP server error: listen EADDRINUSE: address already in use 127.0.0.1:${busy}`]);
    // Had the second start opened a server on port 0, its address line would be here. The empty
    // list shows that a recorded start blocks another one even after it has failed.
    assert.deepEqual(logs, []);
    const stop = await captureConsole(async () => stopLocalStatusServer());
    assert.deepEqual([...stop.errors, ...stop.logs], []);
  } finally {
    await new Promise((resolve) => blocker.close(resolve));
  }

  // Stopped, it can start again (the application never does); after a stop nothing answers.
  startLocalStatusServer(() => payload, { port: 0 });
  // Captured to keep the address line out of the test output; the port is what is wanted here.
  const port = (await captureConsole(() => localStatusServerPort())).result!;
  assert.equal((await send(port, 'GET', '/status', { host: `localhost:${port}` })).status, 200);
  stopLocalStatusServer();
  await assert.rejects(send(port, 'GET', '/status', { host: `localhost:${port}` }), /ECONNREFUSED/);
});
