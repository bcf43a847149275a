// A client started against a loopback stand-in for the reporting service. The client keeps
// global state, so this configuration has this file (and process) to itself.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as SentryNode from '@sentry/node';
import { captureCorvantaException, initCorvantaSentry, isCorvantaSentryEnabled, sentryPrintJobTrace } from '../main/sentry';
import { startEnvelopeSink, type EnvelopeSink } from './support/envelope-sink';

let sink: EnvelopeSink;

before(async () => {
  sink = await startEnvelopeSink();
  // The variable is set before the client starts. Its blanks test the trimming, and because
  // isPackaged alone would give production, the name seen in the events can only come from here.
  process.env.SENTRY_ENVIRONMENT = '  kiosk-staging  ';
  initCorvantaSentry({ dsn: sink.dsn, isPackaged: true });
});

after(async () => {
  // Closing the client delivers what is left, so the sink must outlive it.
  await SentryNode.close(2000);
  await sink.close();
  delete process.env.SENTRY_ENVIRONMENT;
});

/**
 * Finds the one event with exactly this message, after waiting for delivery. The sink keeps the
 * events of all tests in this file, so each test needs a message of its own; a repeated one would
 * break the count of 1.
 */
async function eventWithMessage(message: string): Promise<Record<string, unknown>> {
  await SentryNode.flush(5000);
  const found = sink.events.filter((e) => e.event.message === message);
  assert.equal(found.length, 1, `one event "${message}"`);
  assert.equal(found[0]!.path, '/api/1/envelope/');
  return found[0]!.event;
}

test('a print-job message arrives at the info level with its tags, extra data and environment', async () => {
  assert.equal(isCorvantaSentryEnabled(), true);
  const record = {
    jobId: 'j-1',
    guestLabel: 'Ada Lovelace',
    deviceName: 'Zebra',
    outcome: 'ok',
    phases: { printMs: 900 },
    totalMs: 1200,
  };
  // No level is passed here, so the info level checked below is the default.
  sentryPrintJobTrace('print_job:ok', record);
  const event = await eventWithMessage('print_job:ok');
  assert.equal(event.level, 'info');
  assert.equal(event.environment, 'kiosk-staging');
  // Only the outcome is lifted into the tags. The record itself, with its nested phases, travels
  // whole as extra data.
  assert.deepEqual(event.tags, { corvanta_component: 'print_job', outcome: 'ok' });
  assert.deepEqual(event.extra, record);
});

test('an outcome that is not text gives the component tag alone; the debug level is kept', async () => {
  // The outcome 3 is a number, so it makes no tag, yet it still arrives in the extra data.
  sentryPrintJobTrace('print_job:odd', { jobId: 'j-2', outcome: 3 }, 'debug');
  const event = await eventWithMessage('print_job:odd');
  assert.equal(event.level, 'debug');
  assert.deepEqual(event.tags, { corvanta_component: 'print_job' });
  assert.deepEqual(event.extra, { jobId: 'j-2', outcome: 3 });
});

test('a record the client cannot copy plainly is still reported, and the call does not throw', async () => {
  const record: Record<string, unknown> = {
    jobId: 'j-3',
    outcome: 'nack',
    // Merely reading this property throws, so spreading the record or turning it into JSON would
    // throw too.
    get broken(): unknown {
      throw new Error('getter');
    },
  };
  assert.doesNotThrow(() => sentryPrintJobTrace('print_job:nack', record));
  const event = await eventWithMessage('print_job:nack');
  assert.deepEqual(event.tags, { corvanta_component: 'print_job', outcome: 'nack' });
  // Only the readable field is checked; what stands in for the broken one is left open.
  assert.equal((event.extra as Record<string, unknown>).jobId, 'j-3');
});

test('a failed print job arrives as an exception with the given tags and extra data', async () => {
  captureCorvantaException(new Error('Printer jammed'), {
    tags: { corvanta_component: 'print_job' },
    extra: { job_id: 'j-4', printer_uuid: 'usb://Zebra', device_name: 'Zebra', event_printer_code: '***WXYZ' },
  });
  await SentryNode.flush(5000);
  // An exception's text lies in exception.values and not in the event's message, so
  // eventWithMessage cannot find it.
  const found = sink.events.filter((e) => {
    const values = (e.event.exception as { values?: Array<{ type?: string; value?: string }> } | undefined)?.values;
    return values?.some((v) => v.type === 'Error' && v.value === 'Printer jammed');
  });
  assert.equal(found.length, 1);
  const event = found[0]!.event;
  assert.equal(event.level, 'error');
  assert.deepEqual(event.tags, { corvanta_component: 'print_job' });
  // A printer code that the caller has already masked goes through unchanged and is not masked a
  // second time.
  assert.deepEqual(event.extra, { job_id: 'j-4', printer_uuid: 'usb://Zebra', device_name: 'Zebra', event_printer_code: '***WXYZ' });
});
