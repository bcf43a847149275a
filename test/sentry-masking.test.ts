// The reporting client records breadcrumbs by itself (outgoing HTTP requests, a refused
// WebSocket handshake, console lines), and those carry the code-fetch URL and the socket URL
// whole. Whatever reaches the reporting service must hold neither the printer code nor the
// connect link's uuid. The client keeps global state, so this file has its process to itself.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as SentryNode from '@sentry/node';
import { captureCorvantaException, initCorvantaSentry, scrubReportSecrets } from '../main/sentry';
import { handleDeepLink, initConnectionConfig, rememberConnectionSecret } from '../main/connection-config';
import {
  connectWebSocket,
  initCorvantaBackend,
  resetCorvantaBackendForTests,
  teardownCorvantaWebSocket,
} from '../main/corvanta-backend';
import { initFileLogger } from '../main/file-logger';
import { startEnvelopeSink, type EnvelopeSink } from './support/envelope-sink';
import { StandInService } from './support/stand-in-service';
import { until } from './support/until';

/**
 * Both values are long enough to keep a tail when masked: the code is expected as three stars and
 * its last four characters, so PRINTER-CODE-8842-XQ7Z becomes ***XQ7Z. The five-character values
 * further down follow another rule.
 */
const UUID = 'link-uuid-5f1c2d9e-77aa';
const CODE = 'PRINTER-CODE-8842-XQ7Z';

/** How many breadcrumbs the next report would carry for the event socket. */
function socketBreadcrumbs(): number {
  // Breadcrumbs gather on the isolation scope until a report copies them, and those of an earlier
  // test are still there. Callers therefore compare a count taken before connecting with a later
  // one. Each crumb is searched as JSON, so the socket path is found in whichever field holds it.
  const { breadcrumbs } = SentryNode.getIsolationScope().getScopeData();
  return breadcrumbs.filter((crumb) => JSON.stringify(crumb).includes('ws/events')).length;
}

let sink: EnvelopeSink;
let service: StandInService;
let dir: string;

before(async () => {
  // The sink has to listen first, because the client's dsn comes from it. The client in turn
  // starts before the service and before any request, so that it is there to record the traffic of
  // both tests.
  sink = await startEnvelopeSink();
  initCorvantaSentry({ dsn: sink.dsn });
  dir = mkdtempSync(path.join(tmpdir(), 'corvanta-sentry-mask-'));
  initFileLogger({ userDataDir: dir });
  initConnectionConfig({ userDataDir: dir });
  service = await StandInService.start();
});

after(async () => {
  // The socket goes first so that nothing new is recorded during shutdown. The client then gets up
  // to two seconds to deliver what it still holds, which needs the sink open. The directory is
  // removed last, after its users are done.
  teardownCorvantaWebSocket();
  resetCorvantaBackendForTests();
  await SentryNode.close(2000);
  await service.close();
  await sink.close();
  rmSync(dir, { recursive: true, force: true });
});

test('a failed code fetch and a refused handshake leave no whole code or uuid in the report', async () => {
  // The error body repeats the uuid, so it could leak through the answer's text as well as through
  // the requested URL.
  service.codeAnswer = { status: 500, body: `no code for ${UUID}` };
  await assert.rejects(handleDeepLink(service.deepLink(UUID)));

  service.upgradeMode = { kind: 'refuse', status: 403 };
  initCorvantaBackend({
    getPrintTemplateWindow: () => null,
    refreshTrayMenu: () => {},
    closeConnectPromptWindow: () => {},
    getEventConfig: () => null,
    setEventConfig: () => {},
    findPrinterByUuid: async () => null,
  });
  // The count is taken before connecting; taken afterwards, it might already include the new
  // breadcrumb and the wait below would never end well.
  const crumbsBefore = socketBreadcrumbs();
  connectWebSocket({ scheme: 'http', domain: service.domain, code: CODE });
  // This wait ends when the server has seen the handshake, which is before the client has its
  // refusal. The breadcrumb is recorded on the client's side, so it needs the second wait.
  await service.waitForUpgradeRequests(1);
  await until("the refused handshake's breadcrumb", () => socketBreadcrumbs() > crumbsBefore);
  teardownCorvantaWebSocket();
  // This line puts the whole code into a console breadcrumb, a third way in besides the fetch and
  // the socket.
  console.log(`[test] socket URL was ws://${service.domain}/ws/events/${CODE}/`);

  // The secrets sit in three shapes: inside the error's message, as the entire value of an extra,
  // and within a link.
  captureCorvantaException(new Error(`print failed for ${CODE}`), {
    tags: { corvanta_component: 'print_job' },
    extra: { job_id: '7', event_printer_code: CODE, link: service.deepLink(UUID) },
  });
  // Capturing only queues the event. Without the flush, the sink could still be empty when it is
  // searched.
  await SentryNode.flush(5000);

  // The search uses the part of the message before the code, since the code itself should arrive
  // masked.
  const failure = sink.events.find((e) => JSON.stringify(e.event).includes('print failed for'));
  assert.ok(failure, 'the failure reached the reporting stand-in');
  const sent = JSON.stringify(failure.event);
  const crumbs = JSON.stringify((failure.event as { breadcrumbs?: unknown }).breadcrumbs ?? []);
  // These two matches keep the check below from passing for nothing: a report without breadcrumbs
  // would hold no secrets either.
  assert.match(crumbs, /printer_codes/, 'the code fetch left a breadcrumb');
  assert.match(crumbs, /ws\/events/, 'the socket left a breadcrumb');
  // For this uuid the encoded form equals the plain one, as it has only letters, digits and
  // hyphens; the third entry matters once the constant gets a character that is escaped.
  for (const whole of [UUID, CODE, encodeURIComponent(UUID)]) {
    assert.equal(sent.includes(whole), false, `"${whole}" was sent whole`);
  }
  assert.match(sent, /\*\*\*XQ7Z/, 'the code stands masked');
});

test('a 5-character code and uuid are masked in their URLs in breadcrumbs, messages and extras', async () => {
  // In the two URLs a value this short is expected as *** alone. A four-character tail, as long
  // values keep, would show all but one of its five characters.
  const shortUuid = 'u9x3w';
  const shortCode = 'K7Q2Z';
  service.codeAnswer = { status: 404, body: '' };
  await assert.rejects(handleDeepLink(service.deepLink(shortUuid)));
  service.upgradeMode = { kind: 'refuse', status: 403 };
  // The service keeps the requests of the earlier test, so this one waits for one more than are
  // there now. Waiting for a fixed 1 would be met by the old request.
  const upgrades = service.upgradeRequests.length;
  const crumbsBefore = socketBreadcrumbs();
  connectWebSocket({ scheme: 'http', domain: service.domain, code: shortCode });
  await service.waitForUpgradeRequests(upgrades + 1);
  await until("the refused handshake's breadcrumb", () => socketBreadcrumbs() > crumbsBefore);
  teardownCorvantaWebSocket();

  const socketUrl = `ws://${service.domain}/ws/events/${shortCode}/`;
  const fetchUrl = `${service.baseUrl}/api/events/printer_codes/${shortUuid}/`;
  // The socket URL is tried in the message and inside a list, the fetch URL as a plain extra. The
  // note holds the bare code outside any URL.
  captureCorvantaException(new Error(`short secrets: socket ${socketUrl} refused`), {
    tags: { corvanta_component: 'print_job' },
    extra: { url: fetchUrl, links: [socketUrl], note: `badge ${shortCode} at desk 4` },
  });
  await SentryNode.flush(5000);

  const failure = sink.events.find((e) => JSON.stringify(e.event).includes('short secrets'));
  assert.ok(failure, 'the failure reached the reporting stand-in');
  const event = failure.event as { breadcrumbs?: unknown; extra?: Record<string, unknown> };
  const crumbs = JSON.stringify(event.breadcrumbs ?? []);
  assert.match(crumbs, /printer_codes\/\*\*\*\//, 'the code fetch left a masked breadcrumb');
  assert.match(crumbs, /ws\/events\/\*\*\*\//, 'the socket left a masked breadcrumb');
  // The note keeps the code on purpose, so it is taken out before the search. Setting it to
  // undefined is enough, because JSON.stringify drops such keys.
  const { extra, ...rest } = failure.event as { extra?: unknown };
  const sent = JSON.stringify({ ...rest, extra: { ...(extra as object), note: undefined } });
  for (const whole of [shortUuid, shortCode]) {
    assert.equal(sent.includes(whole), false, `"${whole}" was sent whole`);
  }
  assert.match(sent, /short secrets: socket ws:\/\/[^ ]+\/ws\/events\/\*\*\*\/ refused/);
  // Comparing the whole object also shows that host, port and path around the masked part survive,
  // and that list items are scrubbed like plain values.
  assert.deepEqual(event.extra, {
    url: `${service.baseUrl}/api/events/printer_codes/***/`,
    links: [`ws://${service.domain}/ws/events/***/`],
    // Outside those two URLs a short value is no secret's mark: hiding every five letters that
    // match would garble reports.
    note: 'badge K7Q2Z at desk 4',
  });
});

test('scrubbing copies plain records and lists, masks keys, and survives cycles', () => {
  rememberConnectionSecret('SECRET-CODE-1234');
  const cyclic: Record<string, unknown> = { url: 'ws://h/ws/events/SECRET-CODE-1234/' };
  // The record now contains itself, so a copy that simply recursed would never end.
  cyclic.self = cyclic;
  const when = new Date(0);
  const scrubbed = scrubReportSecrets({
    list: ['x SECRET-CODE-1234 y', 3],
    'SECRET-CODE-1234': true,
    cyclic,
    when,
  });
  // SECRET-CODE-1234 becomes ***1234 in the middle of a text, while the number 3 passes through as
  // it is.
  assert.deepEqual(scrubbed.list, ['x ***1234 y', 3]);
  assert.equal(Object.keys(scrubbed).includes('***1234'), true);
  assert.equal((scrubbed.cyclic as Record<string, unknown>).url, 'ws://h/ws/events/***1234/');
  // The copy's cycle must lead back to the copy. If it led to the original, the unmasked URL would
  // still be reachable through self.
  assert.equal((scrubbed.cyclic as Record<string, unknown>).self, scrubbed.cyclic);
  assert.equal(scrubbed.when, when, 'objects that are not plain records are kept');
  assert.equal(cyclic.url, 'ws://h/ws/events/SECRET-CODE-1234/', 'the input is untouched');
});
