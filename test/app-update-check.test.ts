// The update check against the stand-in service's version endpoint: one file-log line per check
// whatever the answer, the prompt only for a newer version with an installer for this computer,
// the dismissal, and the schedule on an injected clock.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  CHECK_INTERVAL_MS,
  START_DELAY_MS,
  checkForPrinterAppUpdate,
  initAppUpdateCheck,
  startAppUpdateChecker,
  stopAppUpdateChecker,
  type AppUpdateCheckOptions,
} from '../main/app-update-check';
import type { AppUpdateWindowRequest } from '../main/auxiliary-windows';
import { clearConnectionConfig, initConnectionConfig, saveConnectionConfig } from '../main/connection-config';
import { initFileLogger } from '../main/file-logger';
import { ManualClock } from './support/manual-clock';
import { StandInService, type VersionAnswer } from './support/stand-in-service';
import { readLogLines, type LogLine } from './support/log-lines';
import { until } from './support/until';

let dir: string;
let service: StandInService;
/**
 * Requests for the prompt, in order; no window opens. The callback in init() reads this variable
 * when it is called, so it pushes into the fresh array that beforeEach assigns.
 */
let prompts: AppUpdateWindowRequest[] = [];

/** Runs one check and gives the lines it logged. */
async function checkLines(): Promise<LogLine[]> {
  // The log grows through all the tests, so the lines present beforehand are counted and cut off.
  // A check still running from an earlier test would put its line into this slice, so each test
  // has to let its checks end.
  const before = (await readLogLines()).length;
  await checkForPrinterAppUpdate();
  return (await readLogLines()).slice(before);
}

/**
 * Sets the check up anew, with overrides replacing whole fields: `env: {}` leaves no URL at all.
 * The default URL is padded with spaces, while the expected log details hold it without them, so
 * the tests also cover the trimming.
 */
function init(overrides: Partial<AppUpdateCheckOptions> = {}): void {
  initAppUpdateCheck({
    appVersion: () => '2.0.0',
    platform: 'linux',
    arch: 'x64',
    env: { CORVANTA_VERSION_CHECK_URL: `  ${service.baseUrl}/api/printer-app-version/  ` },
    showAppUpdateWindow: (request) => prompts.push(request),
    ...overrides,
  });
}

/**
 * A short bound for the answers that never come whole, so that their time-outs cost little; every
 * other check keeps the agent's own bound, far beyond what a loopback answer takes on a busy machine.
 */
function boundFor(answer: VersionAnswer): Partial<AppUpdateCheckOptions> {
  // The endless body keeps the normal bound because it has to end on the size limit; with 400 ms a
  // slow machine could report a time-out first.
  return answer.noAnswer || answer.stallBody ? { timeoutMs: 400 } : {};
}

before(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-update-check-'));
  // The logger has to be set up before any check, since checkLines() judges a check by what
  // reaches the log.
  initFileLogger({ userDataDir: dir });
  initConnectionConfig({ userDataDir: dir });
  service = await StandInService.start();
});

after(async () => {
  stopAppUpdateChecker();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  prompts = [];
  // 1.1.16 is older than the 2.0.0 from init(), so a test that sets no answer gets
  // app-update:current and no prompt.
  service.versionAnswer = { status: 200, body: { latest_version: '1.1.16', installer_links: {} } };
});

test('without an override or a saved connection there is no URL and no request', async () => {
  init({ env: {} });
  clearConnectionConfig();
  // The service keeps its requests across tests, so only the difference from this count means
  // anything.
  const requests = service.versionRequests.length;
  assert.deepEqual((await checkLines()).map((l) => [l.level, l.message, l.detail]), [['info', 'app-update:no_tenant', undefined]]);
  assert.equal(service.versionRequests.length, requests);
});

test('the saved connection names the service; the request asks for JSON', async () => {
  init({ env: {} });
  // The trailing slash on the domain is deliberate: the path asserted below has a single slash
  // before "api", so joining the two must not double it.
  saveConnectionConfig({ scheme: 'http', domain: `${service.domain}/`, code: 'CHECK-CODE-12345' });
  const lines = await checkLines();
  assert.deepEqual(lines.map((l) => [l.message, l.detail]), [['app-update:current', { current: '2.0.0', latest: '1.1.16' }]]);
  const request = service.versionRequests.at(-1)!;
  assert.equal(request.rawUrl, '/api/printer-app-version/');
  assert.equal(request.headers.accept, 'application/json');
  clearConnectionConfig();
});

test('every answer ends in exactly one line', async () => {
  const url = `${service.baseUrl}/api/printer-app-version/`;
  // Each case is name, answer, platform, level, message and detail. A RegExp as detail stands for
  // a url and an error whose text it matches. Some results are easy to misread: 2.1.0-beta does
  // not count as newer than 2.0.0, a numeric 0 is treated like no version at all, and a link that
  // is a number fails the check, while an ftp link only means there is no installer.
  const cases: [string, VersionAnswer, NodeJS.Platform, string, string, Record<string, unknown> | undefined | RegExp][] = [
    ['server error', { status: 503, body: 'down' }, 'linux', 'warn', 'app-update:http_error', { url, status: 503 }],
    ['no latest version', { body: { installer_links: { win32: 'https://dl.example/a.msix' } } }, 'win32', 'info', 'app-update:no_policy', { url }],
    ['latest 0', { body: { latest_version: 0 } }, 'win32', 'info', 'app-update:no_policy', { url }],
    ['JSON null', { body: 'null' }, 'linux', 'error', 'app-update:check_failed', /null/],
    ['not JSON', { body: '<html>maintenance</html>' }, 'linux', 'error', 'app-update:check_failed', /JSON/],
    ['older', { body: { latest_version: ' 1.9.9 ' } }, 'linux', 'info', 'app-update:current', { current: '2.0.0', latest: '1.9.9' }],
    ['suffix', { body: { latest_version: '2.1.0-beta' } }, 'win32', 'info', 'app-update:current', { current: '2.0.0', latest: '2.1.0-beta' }],
    [
      'newer on Linux',
      { body: { latest_version: '2.1.0', installer_links: { win32: 'https://dl.example/a.msix', darwin: 'https://dl.example/a.dmg' } } },
      'linux',
      'warn',
      'app-update:no_installer',
      { latest: '2.1.0', platform: 'linux' },
    ],
    [
      'newer, link no URL',
      { body: { latest_version: '2.1.0', installer_links: { win32_x64: 'ftp://dl.example/a.msix' } } },
      'win32',
      'warn',
      'app-update:no_installer',
      { latest: '2.1.0', platform: 'win32' },
    ],
    ['newer, link a number', { body: { latest_version: '2.1.0', installer_links: { win32_x64: 7 } } }, 'win32', 'error', 'app-update:check_failed', /win32_x64/],
    ['stalled body', { stallBody: true }, 'linux', 'error', 'app-update:check_failed', /timed out/],
    ['no answer', { noAnswer: true }, 'linux', 'error', 'app-update:check_failed', /timed out/],
    ['endless body', { endlessBody: true }, 'linux', 'error', 'app-update:check_failed', /larger than 1048576 bytes/],
  ];
  for (const [name, answer, platform, level, message, detail] of cases) {
    // Platform and time-out differ by case, so the check is set up again before each one.
    init({ platform, ...boundFor(answer) });
    service.versionAnswer = answer;
    const lines = await checkLines();
    assert.equal(lines.length, 1, `${name}: ${JSON.stringify(lines)}`);
    const [line] = lines;
    assert.equal(line!.message, message, name);
    assert.equal(line!.level, level, name);
    if (detail instanceof RegExp) {
      // The error wording may come from the runtime, so only a fragment of it is matched, but the
      // two keys and their order are exact.
      assert.deepEqual(Object.keys(line!.detail ?? {}), ['url', 'error'], name);
      assert.equal(line!.detail!.url, url, name);
      assert.match(String(line!.detail!.error), detail, name);
    } else {
      assert.deepEqual(line!.detail, detail, name);
      // deepEqual ignores the order of keys, so the order in which the log line shows them is
      // compared separately.
      assert.deepEqual(Object.keys(line!.detail ?? {}), Object.keys(detail ?? {}), `${name}: key order`);
    }
  }
  // beforeEach runs once per test, not per case, so this count covers the whole table.
  assert.equal(prompts.length, 0, 'none of them opens the prompt');
});

test('a newer version on macOS opens the prompt; closing it stops prompts for that version only', async () => {
  // With arm64 the darwin_arm64 link wins over the plain darwin one. The 2.2.0 answer further down
  // has only darwin, and the same computer then falls back to it.
  init({ platform: 'darwin', arch: 'arm64' });
  service.versionAnswer = {
    body: { latest_version: '2.1.0', installer_links: { darwin: 'https://dl.example/intel.dmg', darwin_arm64: 'https://dl.example/arm.dmg' } },
  };
  const first = await checkLines();
  assert.deepEqual(first.map((l) => [l.message, l.detail]), [
    ['app-update:available', { current: '2.0.0', latest: '2.1.0', downloadUrl: 'https://dl.example/arm.dmg' }],
  ]);
  assert.equal(prompts.length, 1);
  assert.equal(prompts[0]!.latestVersion, '2.1.0');
  assert.equal(prompts[0]!.downloadUrl, 'https://dl.example/arm.dmg');

  // Still open (not dismissed): the next check brings it to the front again.
  assert.equal((await checkLines())[0]!.message, 'app-update:available');
  // Calls what the window would call on being closed. The version dismissed is 2.1.0, the one this
  // request carried.
  prompts[0]!.onDismiss!();
  assert.deepEqual((await checkLines()).map((l) => l.message), ['app-update:dismissed']);
  // Two prompts came from the two checks before the dismissal; the third check added none.
  assert.equal(prompts.length, 2);

  // 2.2.0 is not the dismissed version, so the prompt opens again and the count goes to 3.
  service.versionAnswer = { body: { latest_version: '2.2.0', installer_links: { darwin: 'https://dl.example/next.dmg' } } };
  assert.deepEqual((await checkLines()).map((l) => [l.message, l.detail?.downloadUrl]), [
    ['app-update:available', 'https://dl.example/next.dmg'],
  ]);
  assert.equal(prompts.length, 3);
});

test('the schedule: first check after 5 s, then every 10 minutes from the start; stop cancels both', async () => {
  const clock = new ManualClock();
  // The clock has to be passed in before the start, so that the timers are set on it and time
  // moves only through advance().
  init({ timers: clock });
  const requests = (): number => service.versionRequests.length;
  const base = requests();
  const logged = (await readLogLines()).length;

  startAppUpdateChecker();
  startAppUpdateChecker();
  // The two are the delayed first check and the repeating one.
  assert.equal(clock.pending().length, 2, 'a second start adds nothing');
  clock.advance(START_DELAY_MS - 1);
  assert.equal(requests(), base);
  clock.advance(1);
  // The clock fires the timer at once, but the request travels over a real socket, so its arrival
  // has to be awaited before the count is read.
  await service.waitFor('versionRequest', () => requests() === base + 1, service.versionRequests);
  // The interval runs from the start, not from the first check: 5 s have passed, so this stops 1
  // ms short of 10 minutes, and the next millisecond brings the second request.
  clock.advance(CHECK_INTERVAL_MS - START_DELAY_MS - 1);
  assert.equal(requests(), base + 1);
  clock.advance(1);
  await service.waitFor('versionRequest', () => requests() === base + 2, service.versionRequests);
  stopAppUpdateChecker();
  assert.equal(clock.pending().length, 0);

  // Stopped before the first 5 s: no check ever runs. Only the clock could start one, and it
  // holds nothing more.
  startAppUpdateChecker();
  // Stops 1 ms before the first check is due, so both timers are still pending when stop has to
  // cancel them.
  clock.advance(START_DELAY_MS - 1);
  stopAppUpdateChecker();
  assert.deepEqual(clock.pending(), []);
  clock.advance(CHECK_INTERVAL_MS * 3);
  assert.equal(requests(), base + 2);
  // The two checks end before the next test reads the log.
  await until('the line of each check', async () => (await readLogLines()).slice(logged).filter((l) => l.message === 'app-update:current').length === 2);
});

test('an override URL or an installer link with userinfo is logged without it', async () => {
  const env = { CORVANTA_VERSION_CHECK_URL: `http://ops:t0ken@${service.domain}/api/printer-app-version/` };
  const shown = `${service.baseUrl}/api/printer-app-version/`;
  // One answer for each kind of line that carries a URL: the HTTP error, the failed check and the
  // available update.
  const answers: VersionAnswer[] = [
    { status: 503, body: 'down' },
    { noAnswer: true },
    { body: { latest_version: '2.1.0', installer_links: { win32_x64: 'https://dl:pw@dl.example/a.msix' } } },
  ];
  const lines: LogLine[] = [];
  for (const answer of answers) {
    // The third answer offers 2.1.0, which an earlier test dismissed; app-update:available comes
    // out only if that dismissal no longer holds here.
    init({ platform: 'win32', env, ...boundFor(answer) });
    service.versionAnswer = answer;
    lines.push(...(await checkLines()));
  }
  // Userinfo is kept out of the log only: the request still has to carry it, as Basic
  // authorization.
  assert.equal(service.versionRequests.at(-1)!.headers.authorization, `Basic ${Buffer.from('ops:t0ken').toString('base64')}`);
  assert.deepEqual(
    lines.map((l) => [l.message, l.detail?.url ?? l.detail?.downloadUrl]),
    [
      ['app-update:http_error', shown],
      ['app-update:check_failed', shown],
      ['app-update:available', 'https://dl.example/a.msix'],
    ],
  );
  // Searches the whole lines, so a credential inside an error text or any other field is caught as
  // well as one in a URL.
  assert.ok(!JSON.stringify(lines).includes('t0ken') && !JSON.stringify(lines).includes('dl:pw'));
  // The prompt offers the link as the service gave it: the browser needs it whole.
  assert.equal(prompts.at(-1)!.downloadUrl, 'https://dl:pw@dl.example/a.msix');
});
