// Runs in a process of its own: it needs the logger before its first initFileLogger.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { closeFileLogger, flushFileLogger, getLogFilePath, initFileLogger, logInfo, logWarn } from '../main/file-logger';
import { readLogLines } from './support/log-lines';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-log-early-'));

after(async () => {
  closeFileLogger();
  await flushFileLogger();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('lines logged before the folder is known are written once it is, in order and bounded', async () => {
  assert.equal(getLogFilePath(), '');
  logWarn('early:first', { n: 0 });
  for (let i = 1; i <= 600; i += 1) logInfo('early:line', { n: i });
  initFileLogger({ userDataDir: dataDir });
  logInfo('after:init');
  const lines = await readLogLines();
  // The newest 500 held lines survive, then the first line logged after init.
  assert.equal(lines.length, 501);
  assert.deepEqual(lines[0].detail, { n: 101 });
  assert.deepEqual(lines[499].detail, { n: 600 });
  assert.equal(lines[500].message, 'after:init');
  assert.ok(lines.every((l, i) => i === 0 || l.ts >= lines[i - 1].ts));
});
