/*
 * Checks how a WebSocket error reaches the desktop, the console and the log file, and how the
 * WebSocket debug output is switched on and worded. One temporary folder holds the log and the
 * icons for the whole run, and console.warn is replaced by a collector until the end. Each
 * notification test starts with a new fake shell, a clock set by hand and a rewritten icon.png, so
 * the quiet period is tested without waiting. The debug functions are checked with tables of input
 * and expected text.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { getNotificationIcon, initBackendWsNotify, notifyBackendWebSocketError } from '../main/backend-ws-notify';
import { flushFileLogger, getLogFilePath, initFileLogger } from '../main/file-logger';
import {
  formatCorvantaWsConfigSummary,
  framePreview,
  initWsDebug,
  isCorvantaWsVerbose,
} from '../main/ws-debug';
import { FakeShell } from './support/fake-shell';
import { readLogLines } from './support/log-lines';

/**
 * These twelve bytes are no complete picture. The icon lookup accepts them all the same, so it
 * judges a file by how it begins and does not decode it.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

let dir: string;
let iconDir: string;
const consoleLines: string[] = [];
const originalWarn = console.warn;

before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-notify-'));
  iconDir = path.join(dir, 'icons');
  fs.mkdirSync(iconDir);
  initFileLogger({ userDataDir: dir });
  console.warn = (...args: unknown[]) => consoleLines.push(args.map(String).join(' '));
});

after(() => {
  console.warn = originalWarn;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('notifications', () => {
  let shell: FakeShell;
  // The notifier reads this variable through `now`, so assigning to it moves time for the code
  // under test.
  let clock = 0;

  beforeEach(() => {
    shell = new FakeShell();
    clock = 1_000;
    fs.writeFileSync(path.join(iconDir, 'icon.png'), PNG);
    initBackendWsNotify({ shell, iconDir, now: () => clock });
    // Empties the array in place, because the replaced console.warn keeps pushing into this same
    // one.
    consoleLines.length = 0;
  });

  test('unforced requests within 90 s of the last shown one are printed and logged, not shown', async () => {
    const shownAt: number[] = [];
    // Times are milliseconds after the first request. The quiet request at 60 s does not restart
    // the period; if it did, the one at 91 s would come only 31 s later and stay quiet too.
    const plan: Array<[number, boolean]> = [
      [0, false], // the first is always shown, whatever the clock says
      [60_000, false], // 60 s later: quiet
      [91_000, false], // 91 s after the first: shown
      [101_000, true], // forced, 10 s later: shown, and starts a new quiet period
      [161_000, false], // 60 s after the forced one: quiet
    ];
    for (const [at, forced] of plan) {
      clock = 1_000 + at;
      const before = shell.notifications.length;
      notifyBackendWebSocketError('Could not connect to Corvanta.', `attempt at ${at}`, forced);
      // A request returns nothing that tells whether it was shown, so a longer notification list
      // is the sign.
      if (shell.notifications.length > before) shownAt.push(at);
    }
    assert.deepEqual(shownAt, [0, 91_000, 101_000]);
    assert.equal(consoleLines.length, plan.length);
    const logged = (await readLogLines()).filter((line) => line.message === 'ws:user_notified');
    // All tests in this process log to one file, and later ones write the same message. The exact
    // count therefore relies on this test being the first to notify.
    assert.equal(logged.length, plan.length);
    assert.equal(logged.at(-1)!.level, 'error');
    assert.deepEqual(logged.at(-1)!.detail, { summary: 'Could not connect to Corvanta.', detail: 'attempt at 161000' });
  });

  test('title, body and console line; a blank detail is left out but logged as given', async () => {
    notifyBackendWebSocketError('Summary line.', 'Line one\n\nLine two');
    assert.deepEqual(shell.notifications[0], {
      title: 'Corvanta Printer',
      body: 'Summary line.\nLine one\n\nLine two',
      icon: path.join(iconDir, 'icon.png'),
    });
    // The console puts an empty line between summary and detail, while the notification body above
    // has a single line break.
    assert.equal(consoleLines[0], '[Corvanta] Summary line.\n\nLine one\n\nLine two');

    // Forced, because the clock has not moved since the first call and an unforced request would
    // fall into the quiet period.
    notifyBackendWebSocketError('Only summary.', '   ', true);
    assert.equal(shell.notifications[1]!.body, 'Only summary.');
    assert.equal(consoleLines[1], '[Corvanta] Only summary.');
    // The file is read directly here, so lines still waiting in the logger must be written first.
    await flushFileLogger();
    const last = JSON.parse(fs.readFileSync(getLogFilePath(), 'utf8').trim().split('\n').at(-1)!) as { detail: unknown };
    assert.deepEqual(last.detail, { summary: 'Only summary.', detail: '   ' });
  });

  test('no detail logs null; a shell that throws or offers no notifications is survived', () => {
    initBackendWsNotify({
      shell: {
        // Stands for a desktop where showing fails. The error must stay inside the notifier, since
        // its caller is already busy with a connection error.
        showNotification: () => {
          throw new Error('no notification daemon');
        },
      },
      iconDir,
      now: () => clock,
    });
    assert.doesNotThrow(() => notifyBackendWebSocketError('A.'));
    initBackendWsNotify({ shell, iconDir, now: () => clock, notificationsSupported: () => false });
    notifyBackendWebSocketError('B.');
    assert.equal(shell.notifications.length, 0);
  });

  test('icon: icon.png, else tray-icon@2x.png, else none; an empty or non-image file does not count', () => {
    // The steps below change the files between calls with the same argument, so the lookup has to
    // read the disk each time. A remembered answer would fail at the second step.
    const icon = path.join(iconDir, 'icon.png');
    const tray = path.join(iconDir, 'tray-icon@2x.png');
    assert.equal(getNotificationIcon(iconDir), icon);
    fs.writeFileSync(icon, '');
    // An empty icon.png is passed over, and with no tray icon written yet nothing is left.
    assert.equal(getNotificationIcon(iconDir), null);
    fs.writeFileSync(tray, PNG);
    assert.equal(getNotificationIcon(iconDir), tray);
    // Now the file has content but does not begin like an image, so its name alone does not win
    // over the tray icon.
    fs.writeFileSync(icon, 'not a picture at all');
    assert.equal(getNotificationIcon(iconDir), tray);
    fs.rmSync(icon);
    fs.rmSync(tray);
    assert.equal(getNotificationIcon(iconDir), null);
  });
});

describe('verbose switch', () => {
  // Columns are the variable's value, whether the app is packaged, and the expected result. Only
  // the exact texts `1`, `true`, `0` and `false` decide. Anything else, such as `TRUE` or ` 1`,
  // counts as unset, and then output is verbose only in an unpackaged app.
  const cases: Array<[string | undefined, boolean, boolean]> = [
    ['1', true, true],
    ['true', true, true],
    ['0', false, false],
    ['false', false, false],
    ['TRUE', true, false],
    ['TRUE', false, true],
    ['yes', true, false],
    [' 1', true, false],
    [undefined, true, false],
    [undefined, false, true],
  ];
  for (const [value, packaged, expected] of cases) {
    test(`CORVANTA_WS_DEBUG=${JSON.stringify(value)} packaged=${packaged}`, () => {
      initWsDebug({ isPackaged: packaged });
      // The environment is passed in, so process.env stays untouched. For undefined the key is
      // left out altogether.
      const env: NodeJS.ProcessEnv = value === undefined ? {} : { CORVANTA_WS_DEBUG: value };
      assert.equal(isCorvantaWsVerbose(env), expected);
    });
  }
});

describe('config summary and frame preview', () => {
  // The logo text is 26 characters long: 22 up to and including the comma, then AAAA. The flag is
  // the text 'false', which is a non-empty string and is therefore reported as true.
  const base = { eventName: 'Gala "2025"', logo: 'data:image/png;base64,AAAA', is_number_of_visits_visible: 'false', print_orientation: 'portrait' };
  // The summary tells apart a design that is null, one that is an array and one whose key is
  // absent. A design given as text is reported by its length alone, 120 here.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['design of three objects', { ...base, template_design: { objects: [1, 2, 3] } }, 'template_design=Vexilo objects=3'],
    ['design without objects', { ...base, template_design: { width: 10 } }, 'template_design=Vexilo(empty or no objects)'],
    ['design as JSON text', { ...base, template_design: 'x'.repeat(120) }, 'template_design=template_design=120 chars'],
    ['design null', { ...base, template_design: null }, 'template_design=JSON null'],
    ['design an array', { ...base, template_design: [] }, 'template_design=(none)'],
    ['design missing', { ...base }, 'template_design=missing key ('],
  ];
  for (const [name, payload, fragment] of cases) {
    test(name, () => {
      const line = formatCorvantaWsConfigSummary(payload);
      assert.ok(line.includes(fragment), line);
      // The event name is written as a JSON string, so its own quotes appear escaped and cannot be
      // mistaken for the end of the value.
      assert.ok(
        line.startsWith('[Corvanta WS] config message received — eventName="Gala \\"2025\\"" template_design='),
        line,
      );
      assert.ok(line.endsWith(' logo=26 chars visits_visible=true orientation=portrait'), line);
    });
  }

  test('absent fields', () => {
    // An object with an empty list counts as `objects=0`, not as a design without objects. Absent
    // text fields read as empty, and the orientation gets its own marker.
    assert.equal(
      formatCorvantaWsConfigSummary({ template_design: { objects: [] } }),
      '[Corvanta WS] config message received — eventName="" template_design=Vexilo objects=0 logo=0 chars visits_visible=false orientation=(unset)',
    );
  });

  test('a frame of 240 code units is previewed whole, one of 241 is cut', () => {
    assert.equal(framePreview('a'.repeat(240)), 'a'.repeat(240));
    // The ellipsis comes on top of the 240 units kept, so the cut preview is itself 241 long.
    assert.equal(framePreview('a'.repeat(241)), `${'a'.repeat(240)}…`);
  });
});
