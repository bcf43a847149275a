// A project address the client refuses leaves reporting off without failing anything.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import * as SentryNode from '@sentry/node';
import { captureCorvantaException, initCorvantaSentry, isCorvantaSentryEnabled, sentryPrintJobTrace } from '../main/sentry';

after(async () => {
  await SentryNode.close(1000);
});

test('a bad project address starts no reporting, and reports are no-ops that do not throw', async (t) => {
  // The client says what it thinks of the address on the console; keep the test output clean.
  t.mock.method(console, 'error', () => {});
  t.mock.method(console, 'warn', () => {});
  assert.doesNotThrow(() => initCorvantaSentry({ dsn: 'not a project address' }));
  assert.equal(isCorvantaSentryEnabled(), false);
  assert.doesNotThrow(() => sentryPrintJobTrace('print_job:ok', { outcome: 'ok' }));
  assert.doesNotThrow(() => captureCorvantaException(new Error('x'), {}));
  assert.equal(SentryNode.lastEventId(), undefined);
});
