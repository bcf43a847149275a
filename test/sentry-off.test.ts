// No project address: no client is started and every report is a no-op.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as SentryNode from '@sentry/node';
import { readBuildSettings } from '../main/build-settings';
import {
  captureCorvantaException,
  initCorvantaSentry,
  isCorvantaSentryEnabled,
  resolveSentryEnvironment,
  sentryPrintJobTrace,
} from '../main/sentry';

/**
 * The directory is made while the file loads, so it exists before any test writes into it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-settings-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

test('the environment: SENTRY_ENVIRONMENT trimmed, else by how the application runs', () => {
  // Each row gives the variable's value, whether the application is packaged, and the expected
  // name. A value of blanks counts as unset: '   ' with packaged true gives production, just as
  // undefined does.
  const cases: Array<[string | undefined, boolean, string]> = [
    ['  kiosk-eu  ', false, 'kiosk-eu'],
    ['staging', true, 'staging'],
    ['   ', true, 'production'],
    ['', false, 'development'],
    [undefined, true, 'production'],
    [undefined, false, 'development'],
  ];
  for (const [value, packaged, expected] of cases) {
    assert.equal(resolveSentryEnvironment(value, packaged), expected, `${JSON.stringify(value)} packaged=${packaged}`);
  }
});

test('build settings: missing or bad files give empty settings', () => {
  // A content of null means the file is never written. In good.json the text ends in an escaped
  // line feed, which JSON turns into a real one; it is trimmed along with the blanks, and the
  // unknown key "other" is left out.
  const cases: Array<[string, string | null, object]> = [
    ['missing.json', null, {}],
    ['garbage.json', '{not json', {}],
    ['array.json', '["http://k@127.0.0.1/1"]', {}],
    ['null.json', 'null', {}],
    ['number.json', '{"sentryDsn": 42}', {}],
    ['blank.json', '{"sentryDsn": "   "}', {}],
    ['good.json', '{"sentryDsn": " http://k@127.0.0.1:9000/1 \\n", "other": 1}', { sentryDsn: 'http://k@127.0.0.1:9000/1' }],
  ];
  for (const [name, content, expected] of cases) {
    const file = path.join(dir, name);
    if (content !== null) fs.writeFileSync(file, content);
    assert.deepEqual(readBuildSettings(file), expected, name);
  }
});

test('without a project address nothing is started, nothing is sent and nothing throws', async () => {
  // A dsn of blanks counts as no address at all.
  assert.doesNotThrow(() => initCorvantaSentry({ dsn: '   ' }));
  assert.equal(isCorvantaSentryEnabled(), false);
  // An undefined client shows that none was created, which is stronger than one that is merely
  // switched off.
  assert.equal(SentryNode.getClient(), undefined);
  assert.doesNotThrow(() => sentryPrintJobTrace('print_job:ok', { outcome: 'ok' }));
  assert.doesNotThrow(() => captureCorvantaException(new Error('x'), { tags: { corvanta_component: 'print_job' } }));
  // The client library remembers the id of the last captured event, so undefined means that
  // neither call above produced one.
  assert.equal(SentryNode.lastEventId(), undefined);
});
