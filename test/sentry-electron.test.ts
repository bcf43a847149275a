// Error reporting under Electron: the Electron client (here its stand-in, reached through the
// resolve hook as inside Electron) is started with the same options and the same secret mask as
// the Node client, and nothing it does can fail the start or a print job.
import './support/electron-fake/register';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { rememberConnectionSecret } from '../main/connection-config';
import { sentryStandIn } from './support/electron-fake/sentry-electron-main';
import { defaultFakeElectron } from './support/electron-fake/world';

const DSN = 'https://public@reports.corvanta.test/42';
/**
 * The resolved path is the key under which Node caches the module, which is what freshSentry has
 * to delete.
 */
const sentryPath = require.resolve('../main/sentry');

/** A fresh copy of the module: it starts its client once per process. */
function freshSentry(): typeof import('../main/sentry') {
  // Dropping the cache entry makes the next require run the module again with its state reset.
  // Only this entry goes: the modules it requires stay cached, so secrets remembered through the
  // import at the top are still known to the new copy.
  delete require.cache[sentryPath];
  return require(sentryPath) as typeof import('../main/sentry');
}

let savedEnvironment: string | undefined;
beforeEach(() => {
  savedEnvironment = process.env.SENTRY_ENVIRONMENT;
  // Makes this plain Node process look like Electron to code that checks process.versions. It has
  // to be set before a case loads and starts a fresh copy.
  (process.versions as Record<string, string>).electron = '45.8.2';
  sentryStandIn.reset();
});
afterEach(() => {
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedEnvironment === undefined) delete process.env.SENTRY_ENVIRONMENT;
  else process.env.SENTRY_ENVIRONMENT = savedEnvironment;
  // Without this the rest of the process would go on passing for Electron.
  delete (process.versions as Record<string, string | undefined>).electron;
  defaultFakeElectron().app.isPackaged = false;
});

describe('error reporting on Electron', () => {
  it('starts the Electron client first thing with the project address and the environment', () => {
    // The rows give the order of precedence. A set variable wins once trimmed; a blank one counts
    // as not set, so a packaged app is production; an unpackaged one is development; and an
    // isPackaged option of true beats the app's own false.
    const table: { env: string | undefined; packaged: boolean; option?: boolean; environment: string }[] = [
      { env: '  kiosk-staging  ', packaged: true, environment: 'kiosk-staging' },
      { env: '   ', packaged: true, environment: 'production' },
      { env: undefined, packaged: false, environment: 'development' },
      { env: undefined, packaged: false, option: true, environment: 'production' },
    ];
    for (const { env, packaged, option, environment } of table) {
      // Each row expects exactly one start, so the record of the previous row has to go first;
      // beforeEach runs once for the whole table.
      sentryStandIn.reset();
      if (env === undefined) delete process.env.SENTRY_ENVIRONMENT;
      else process.env.SENTRY_ENVIRONMENT = env;
      defaultFakeElectron().app.isPackaged = packaged;
      const sentry = freshSentry();
      // The option is left out entirely when the row has none, so that the app's own isPackaged is
      // what decides.
      sentry.initCorvantaSentry({ dsn: DSN, ...(option === undefined ? {} : { isPackaged: option }) });
      assert.equal(sentryStandIn.inits.length, 1);
      const options = sentryStandIn.inits[0]!;
      // The exact list of keys means that an added or dropped option fails here, including the two
      // hooks through which data can be masked. Sorting makes their order irrelevant.
      assert.deepEqual(Object.keys(options).sort(), ['beforeBreadcrumb', 'beforeSend', 'dsn', 'environment']);
      assert.equal(options.dsn, DSN);
      assert.equal(options.environment, environment, JSON.stringify({ env, packaged, option }));
      assert.equal(sentry.isCorvantaSentryEnabled(), true);
    }
  });

  it('masks the printer code and the link uuid in breadcrumbs and reports, as the Node client does', () => {
    const code = 'PRINTER-CODE-7731-KQ2M';
    const uuid = 'link-uuid-0c4b-9911-aa';
    // The mask works on values that have been registered, so both are remembered before anything
    // is recorded or sent.
    rememberConnectionSecret(code);
    rememberConnectionSecret(uuid);
    const sentry = freshSentry();
    sentry.initCorvantaSentry({ dsn: DSN });
    const client = require('@sentry/electron/main') as typeof import('./support/electron-fake/sentry-electron-main');
    // The two breadcrumbs carry the secrets in different places, one in a data field and one in
    // the message text, each in the middle of a URL.
    client.addBreadcrumb({ category: 'http', data: { url: `https://svc.test/api/events/printer_codes/${uuid}/`, status_code: 500 } });
    client.addBreadcrumb({ category: 'console', message: `WebSocket refused: wss://svc.test/ws/events/${code}/` });
    sentry.captureCorvantaException(new Error(`print failed for ${code}`), {
      tags: { corvanta_component: 'print_job' },
      extra: { job_id: '9', event_printer_code: code },
    });
    sentry.sentryPrintJobTrace('print_job:ok', { outcome: 'ok', jobId: '9' });
    // One report comes from the exception and one from the trace call. Breadcrumbs are not sent by
    // themselves.
    assert.equal(sentryStandIn.sent.length, 2);
    // Searching the serialised whole covers messages, extras and breadcrumbs at once, so a secret
    // left in any field would be found.
    const sent = JSON.stringify(sentryStandIn.sent);
    for (const whole of [code, uuid]) assert.equal(sent.includes(whole), false, `"${whole}" was sent whole`);
    // The last four characters stay readable: the code ends in KQ2M and becomes ***KQ2M, the uuid
    // ends in 1-aa and becomes ***1-aa. The rest of the URL path is kept around it.
    assert.match(sent, /\*\*\*KQ2M/);
    assert.match(sent, /printer_codes\/\*\*\*1-aa\//);
    assert.deepEqual(sentryStandIn.sent[1]!.tags, { corvanta_component: 'print_job', outcome: 'ok' });
  });

  it('never fails the start: a throwing client or a refused address leaves reporting off', (t) => {
    t.mock.method(console, 'error', () => undefined);
    sentryStandIn.initError = new Error('client cannot start');
    let sentry = freshSentry();
    assert.doesNotThrow(() => sentry.initCorvantaSentry({ dsn: DSN }));
    assert.equal(sentry.isCorvantaSentryEnabled(), false);
    assert.doesNotThrow(() => sentry.captureCorvantaException(new Error('x')));

    sentryStandIn.reset();
    // A second copy is needed because the first has already made its one attempt to start.
    sentry = freshSentry();
    sentry.initCorvantaSentry({ dsn: 'not a project address' });
    // The client was really asked to start, so reporting is off because of how the address was
    // received and not because the start was skipped.
    assert.equal(sentryStandIn.inits.length, 1);
    assert.equal(sentry.isCorvantaSentryEnabled(), false);
    sentry.sentryPrintJobTrace('print_job:ok', { outcome: 'ok' });
    assert.deepEqual(sentryStandIn.sent, []);
  });
});

describe('outside Electron', () => {
  // The child replaces Module._load before its first require, so a load of electron from any
  // module, however deep, throws. It asks for the electron flavour outright, and reporting must
  // still stay off. Paths and the address go through JSON.stringify to become valid string
  // literals, which also escapes backslashes in Windows paths.
  it("never loads the electron package, whose entry point would download Electron's binary", () => {
    // A child process without the stand-ins, in which loading the package is caught, not run.
    const script = `
      const Module = require('node:module');
      const load = Module._load;
      Module._load = function (request, ...rest) {
        if (request === 'electron') throw new Error('the electron package was loaded');
        return load.call(this, request, ...rest);
      };
      const api = require(${JSON.stringify(path.join(__dirname, '../main/shell/electron/electron-api.js'))});
      const sentry = require(${JSON.stringify(path.join(__dirname, '../main/sentry.js'))});
      let shellError = '';
      try { api.loadElectronMain(); } catch (error) { shellError = error.message; }
      sentry.initCorvantaSentry({ dsn: ${JSON.stringify(DSN)}, flavour: 'electron' });
      console.log(JSON.stringify({ available: api.electronApiAvailable(), shellError, reporting: sentry.isCorvantaSentryEnabled() }));
    `;
    // If the child hangs, the timeout ends it and its status is null, so the next check fails
    // instead of the test run stalling.
    const child = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8', timeout: 20_000 });
    assert.equal(child.status, 0, child.stderr);
    // Only the last line of output is parsed, so anything printed earlier in the child does not
    // break the JSON.
    assert.deepEqual(JSON.parse(child.stdout.trim().split('\n').at(-1)!), {
      available: false,
      shellError: 'Electron is not running: its API is only there inside Electron',
      reporting: false,
    });
  });
});
