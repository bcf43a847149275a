/*
 * Checks the file logger against real folders on disk: the exact line format, the split into UTC
 * days, pruning, and recovery after a close or a failure. The logger is one shared instance, so
 * tests call freshLog first to point it at a new temporary folder and at a clock driven by
 * `nowMs`. Writes are asynchronous, so a test logs, awaits flushFileLogger and only then reads the
 * files. Changing `nowMs` between two lines is enough to move the logger to another day.
 */
import { after, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  MAX_LOG_FILES,
  closeFileLogger,
  flushFileLogger,
  getLogFilePath,
  getLogsDir,
  initFileLogger,
  logError,
  logInfo,
  logWarn,
} from '../main/file-logger';

const tempDirs: string[] = [];
let nowMs = Date.parse('2024-03-05T10:00:00.000Z');

/**
 * Initialises the logger again for a new data folder. The clock closure reads `nowMs` at each
 * call, so a test may change the time afterwards. `logsDir` is only a path here: nothing has
 * created it yet.
 */
function freshLog(): { dataDir: string; logsDir: string } {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-log-test-'));
  tempDirs.push(dataDir);
  initFileLogger({ userDataDir: dataDir, now: () => new Date(nowMs) });
  return { dataDir, logsDir: path.join(dataDir, 'logs') };
}

function dayFile(logsDir: string, date: string): string {
  return path.join(logsDir, `corvanta-${date}.log`);
}

/**
 * Each line ends in a newline, so the split leaves an empty last piece, which the filter removes.
 */
function readLines(file: string): string[] {
  return fs.readFileSync(file, 'utf8').split('\n').filter((line) => line !== '');
}

/**
 * Creates the logs folder ahead of the logger. The "old" text stays recognisable when a seeded
 * file turns out to be today's and gets appended to.
 */
function seedLogFiles(logsDir: string, names: string[]): void {
  fs.mkdirSync(logsDir, { recursive: true });
  for (const name of names) fs.writeFileSync(path.join(logsDir, name), 'old\n');
}

/** corvanta-2024-02-01.log … one per day, `count` days, oldest first. */
function dailyNames(count: number, firstDay = '2024-02-01'): string[] {
  // Counting from UTC midnight in steps of 86,400,000 ms gives consecutive dates whatever the
  // local clock changes: 20 names from 2024-02-15 run over the leap day to 2024-03-05.
  const start = Date.parse(`${firstDay}T00:00:00Z`);
  return Array.from({ length: count }, (_, i) => `corvanta-${new Date(start + i * 86_400_000).toISOString().slice(0, 10)}.log`);
}

// Tests move the clock, so each one starts again from the same instant.
beforeEach(() => {
  nowMs = Date.parse('2024-03-05T10:00:00.000Z');
});

// The streams are closed and flushed before the folders go, so that no pending write meets a
// deleted folder.
after(async () => {
  closeFileLogger();
  await flushFileLogger();
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('line format', () => {
  const cases: Array<{ name: string; write: () => void; line: string }> = [
    {
      name: 'no detail',
      write: () => logInfo('app:started'),
      line: '{"ts":"2024-03-05T10:00:00.000Z","level":"info","message":"app:started"}',
    },
    {
      name: 'an empty detail is left out',
      write: () => logWarn('ws:close', {}),
      line: '{"ts":"2024-03-05T10:00:00.000Z","level":"warn","message":"ws:close"}',
    },
    {
      name: 'detail last, compact, in the caller key order',
      // `b` stands before `a` on purpose: sorted keys would fail the comparison.
      write: () => logError('ws:error', { b: 1, a: 'x y', nested: { z: [1, null] } }),
      line: '{"ts":"2024-03-05T10:00:00.000Z","level":"error","message":"ws:error","detail":{"b":1,"a":"x y","nested":{"z":[1,null]}}}',
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { logsDir } = freshLog();
      c.write();
      await flushFileLogger();
      assert.deepEqual(readLines(dayFile(logsDir, '2024-03-05')), [c.line]);
      // readLines hides the final newline, so it is checked on the raw text.
      assert.ok(fs.readFileSync(dayFile(logsDir, '2024-03-05'), 'utf8').endsWith('}\n'));
    });
  }
});

describe('details plain JSON refuses keep the line, with a placeholder for the bad value', () => {
  const cycle: Record<string, unknown> = { name: 'loop' };
  // The object now contains itself, which makes plain JSON.stringify throw. Its first appearance
  // is written out and only the inner reference becomes "[Circular]".
  cycle.self = cycle;
  const cases: Array<{ name: string; detail: Record<string, unknown>; expect: unknown }> = [
    { name: 'a cycle', detail: { ok: 1, cycle }, expect: { ok: 1, cycle: { name: 'loop', self: '[Circular]' } } },
    { name: 'a BigInt', detail: { ok: 1, big: 12n }, expect: { ok: 1, big: '[BigInt 12]' } },
    {
      name: 'a throwing getter',
      detail: {
        ok: 1,
        // Throws when the logger reads the property, not when the table is built; the placeholder
        // carries the error's message.
        get bad(): unknown {
          throw new Error('nope');
        },
      },
      expect: { ok: 1, bad: '[Unserializable: nope]' },
    },
    {
      name: 'a throwing toJSON',
      detail: {
        ok: 1,
        when: {
          toJSON() {
            throw new Error('broken');
          },
        },
      },
      expect: { ok: 1, when: '[Unserializable: broken]' },
    },
    {
      name: 'JSON rules still hold beside the placeholder',
      detail: { big: 1n, at: new Date(0), skip: undefined, list: [undefined, 2] },
      expect: { big: '[BigInt 1]', at: '1970-01-01T00:00:00.000Z', list: [null, 2] },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { logsDir } = freshLog();
      assert.doesNotThrow(() => logInfo('x:y', c.detail));
      // A second, plain line shows that the bad detail neither blocks the logger nor costs or
      // doubles a line: exactly two must be there.
      logInfo('x:after');
      await flushFileLogger();
      const lines = readLines(dayFile(logsDir, '2024-03-05')).map((line) => JSON.parse(line));
      assert.equal(lines.length, 2);
      assert.equal(lines[0].message, 'x:y');
      assert.deepEqual(lines[0].detail, c.expect);
      assert.equal(lines[1].message, 'x:after');
    });
  }
});

describe('one file per UTC day', () => {
  test('the day change ends the old stream into its own file and opens the new day', async () => {
    const { logsDir } = freshLog();
    // The last millisecond of one UTC day, followed by the first of the next. One flush then has
    // to cover both the ended stream and the new one.
    nowMs = Date.parse('2024-03-05T23:59:59.999Z');
    logInfo('late');
    nowMs = Date.parse('2024-03-06T00:00:00.000Z');
    logInfo('early');
    await flushFileLogger();
    assert.deepEqual(readLines(dayFile(logsDir, '2024-03-05')).map((l) => JSON.parse(l).message), ['late']);
    assert.deepEqual(readLines(dayFile(logsDir, '2024-03-06')).map((l) => JSON.parse(l).message), ['early']);
  });

  test('23:30 local time two hours behind UTC goes into the next UTC day', async (t) => {
    const savedTz = process.env.TZ;
    t.after(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (savedTz === undefined) delete process.env.TZ;
      else process.env.TZ = savedTz;
    });
    // The sign in Etc zone names is reversed: GMT+2 lies behind UTC, so 23:30 on 31 January
    // becomes 01:30 on 1 February.
    process.env.TZ = 'Etc/GMT+2'; // two hours behind UTC
    const local = new Date(2024, 0, 31, 23, 30);
    // Confirms that the zone change took effect in the running process; without it the test would
    // prove nothing about local time.
    assert.equal(local.toISOString(), '2024-02-01T01:30:00.000Z');
    const { logsDir } = freshLog();
    nowMs = local.getTime();
    assert.equal(getLogFilePath(), dayFile(logsDir, '2024-02-01'));
    logInfo('late-local');
    await flushFileLogger();
    assert.equal(readLines(dayFile(logsDir, '2024-02-01')).length, 1);
    assert.equal(fs.existsSync(dayFile(logsDir, '2024-01-31')), false);
  });

  test('getLogFilePath names today before anything exists; getLogsDir does not create the folder', () => {
    const { dataDir, logsDir } = freshLog();
    assert.equal(getLogsDir(), logsDir);
    assert.equal(getLogFilePath(), dayFile(logsDir, '2024-03-05'));
    // Asking for either path must have no side effect on disk.
    assert.equal(fs.existsSync(path.join(dataDir, 'logs')), false);
  });
});

describe('pruning keeps the newest files by name', () => {
  // Near misses of the log file name: wrong ending, no prefix, something after `.log`, something
  // before the prefix. Pruning must leave them alone.
  const strangers = ['corvanta-notes.txt', 'other.log', 'corvanta-2024-01-01.log.bak', 'xcorvanta-2024-01-01.log'];
  // Pruning keeps 14 files and comes before today's file is created. Twenty older files lose 6,
  // and today's makes 14 + 1 = 15. If today's is already among the twenty, the 14 kept include it.
  // Three files lose none and become 4.
  const cases: Array<{ name: string; seeded: string[]; standing: number; deleted: string[] }> = [
    {
      name: 'twenty older files and none for today: 15 stand',
      seeded: dailyNames(20),
      standing: 15,
      deleted: dailyNames(6),
    },
    {
      name: "twenty files, one of them today's: 14 stand",
      seeded: dailyNames(20, '2024-02-15'), // 2024-02-15 … 2024-03-05
      standing: 14,
      deleted: dailyNames(6, '2024-02-15'),
    },
    { name: 'fewer than the limit: nothing deleted', seeded: dailyNames(3), standing: 4, deleted: [] },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { logsDir } = freshLog();
      // Seeding after initialisation works because pruning waits for the first logged line.
      seedLogFiles(logsDir, [...c.seeded, ...strangers]);
      logInfo('first');
      await flushFileLogger();
      const names = fs.readdirSync(logsDir);
      const logs = names.filter((n) => n.startsWith('corvanta-') && n.endsWith('.log'));
      assert.equal(logs.length, c.standing);
      for (const gone of c.deleted) assert.ok(!names.includes(gone), `${gone} should be deleted`);
      for (const stranger of strangers) assert.ok(names.includes(stranger), `${stranger} must stay`);
      assert.ok(logs.includes('corvanta-2024-03-05.log'));
      // Only the last line is compared, since a seeded file for today already begins with "old".
      assert.equal(readLines(dayFile(logsDir, '2024-03-05')).at(-1), JSON.stringify({ ts: '2024-03-05T10:00:00.000Z', level: 'info', message: 'first' }));
    });
  }

  test('a new day prunes again: 14 files at start become 15 after midnight', async () => {
    const { logsDir } = freshLog();
    seedLogFiles(logsDir, dailyNames(MAX_LOG_FILES, '2024-02-21')); // 2024-02-21 … 2024-03-05
    logInfo('today');
    await flushFileLogger();
    assert.equal(fs.readdirSync(logsDir).length, 14);
    nowMs = Date.parse('2024-03-06T00:00:01.000Z');
    logInfo('tomorrow');
    await flushFileLogger();
    // The dates in the names are year first, so sorting as text is sorting by age.
    const names = fs.readdirSync(logsDir).sort();
    assert.equal(names.length, 15);
    // The 14 files standing at midnight are within the limit, so the oldest stays and the new
    // day's file is the fifteenth.
    assert.equal(names[0], 'corvanta-2024-02-21.log');
    assert.equal(names.at(-1), 'corvanta-2024-03-06.log');
  });
});

describe('close and failures', () => {
  test('a line after closeFileLogger reopens the day and appends after the earlier lines', async () => {
    const { logsDir } = freshLog();
    logInfo('one');
    closeFileLogger();
    logInfo('two');
    closeFileLogger();
    // Closing again with nothing open must do no harm.
    closeFileLogger();
    logInfo('three');
    await flushFileLogger();
    assert.deepEqual(
      readLines(dayFile(logsDir, '2024-03-05')).map((l) => JSON.parse(l).message),
      ['one', 'two', 'three'],
    );
  });

  test('lines after a close wait for the ended stream: a slow last write still comes first', async () => {
    const { logsDir } = freshLog();
    // The ended stream's write of "one" takes a while, as it may on a busy disk; the streams
    // opened after the close write side by side with it unless they wait.
    const write = fs.write;
    // File streams write through this function. Only the buffer holding "one" is held back, by 150
    // ms, with its arguments passed on unchanged, so a later stream that did not wait would get
    // its line in first.
    const slowed = mock.method(fs, 'write', (...args: unknown[]) => {
      const chunk = args[1];
      const delay = Buffer.isBuffer(chunk) && chunk.includes('"one"') ? 150 : 0;
      setTimeout(() => (write as (...a: unknown[]) => void)(...args), delay);
    });
    try {
      logInfo('one');
      closeFileLogger();
      logInfo('two');
      closeFileLogger();
      logInfo('three');
      await flushFileLogger();
    } finally {
      // Restored even when the test fails, or later tests would write through the delay.
      slowed.mock.restore();
    }
    assert.deepEqual(
      readLines(dayFile(logsDir, '2024-03-05')).map((l) => JSON.parse(l).message),
      ['one', 'two', 'three'],
    );
  });

  test('a logs folder that cannot be made drops the line without throwing; once fixed, the next line is written', async () => {
    const { dataDir, logsDir } = freshLog();
    // A plain file in the folder's place makes creating the folder fail.
    fs.writeFileSync(path.join(dataDir, 'logs'), 'not a folder');
    assert.doesNotThrow(() => logInfo('lost'));
    await flushFileLogger();
    fs.rmSync(path.join(dataDir, 'logs'));
    logInfo('kept');
    await flushFileLogger();
    // "lost" is absent: a dropped line is not kept for a later try.
    assert.deepEqual(readLines(dayFile(logsDir, '2024-03-05')).map((l) => JSON.parse(l).message), ['kept']);
  });

  test('a write that fails later does not crash, and the next line reopens the day file', async () => {
    const { logsDir } = freshLog();
    fs.mkdirSync(logsDir, { recursive: true });
    // Every write to this device fails with "no space left".
    fs.symlinkSync('/dev/full', dayFile(logsDir, '2024-03-05'));
    // Opening the device succeeds and only the write fails, after logInfo has returned, so the
    // failure arrives as a stream error and not as an exception here.
    assert.doesNotThrow(() => logInfo('lost-1'));
    assert.doesNotThrow(() => logInfo('lost-2'));
    await flushFileLogger();
    // The failed stream's error event must have been handled by now; let it run.
    await new Promise((resolve) => setImmediate(resolve));
    // Removes the link, not the device, so the next line can create an ordinary file under the
    // same name.
    fs.rmSync(dayFile(logsDir, '2024-03-05'));
    logInfo('kept');
    await flushFileLogger();
    assert.deepEqual(readLines(dayFile(logsDir, '2024-03-05')).map((l) => JSON.parse(l).message), ['kept']);
  });
});
