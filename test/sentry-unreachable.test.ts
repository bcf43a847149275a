// The reporting service cannot be reached: reports are made in the background and lost.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as SentryNode from '@sentry/node';
import { captureCorvantaException, initCorvantaSentry, isCorvantaSentryEnabled, sentryPrintJobTrace } from '../main/sentry';

let port = 0;

before(async () => {
  // A loopback port that nobody listens on any more.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

after(async () => {
  await SentryNode.close(1000);
});

test('an unreachable endpoint: start-up and reports return at once and never throw', async () => {
  assert.doesNotThrow(() => initCorvantaSentry({ dsn: `http://publickey@127.0.0.1:${port}/1` }));
  assert.equal(isCorvantaSentryEnabled(), true);
  assert.doesNotThrow(() => sentryPrintJobTrace('print_job:ok', { outcome: 'ok' }));
  assert.doesNotThrow(() => captureCorvantaException(new Error('lost'), { extra: { job_id: '1' } }));
  // The delivery attempts end on their own; their failure stays inside the client (an
  // unhandled rejection would fail this test process).
  assert.equal(typeof (await SentryNode.flush(3000)), 'boolean');
  await new Promise((resolve) => setImmediate(resolve));
});
