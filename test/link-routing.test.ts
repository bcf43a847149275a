// Connect links without a shell: which texts are links, the queue that holds links arriving
// before start-up has reached the connect step, and what a failed link leaves behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createEarlyLinkQueue,
  failedLinkNotice,
  fallbackAfterFailedLink,
  getProtocolUrlFromArgv,
  isProtocolLink,
  type FailedLinkFallback,
} from '../main/link-routing';

// The test is a plain prefix match on the lower-case scheme with both slashes, so a leading space,
// capitals or a missing // all fail. Values that are not strings give false instead of throwing.
test('links of our scheme, compared with case', () => {
  const rows: [unknown, boolean][] = [
    ['corvanta://connect?uuid=1', true],
    ['corvanta://other', true],
    ['CORVANTA://connect?uuid=1', false],
    ['corvanta:connect', false],
    [' corvanta://connect', false],
    ['https://corvanta.example/', false],
    [undefined, false],
    [42, false],
  ];
  for (const [url, expected] of rows) assert.equal(isProtocolLink(url), expected, String(url));
  // The executable, the flag and the capitalised link are passed over, and the first of the two
  // matching links wins.
  assert.equal(getProtocolUrlFromArgv(['/usr/bin/app', '--flag', 'Corvanta://x', 'corvanta://a', 'corvanta://b']), 'corvanta://a');
  assert.equal(getProtocolUrlFromArgv([]), null);
});

// Release is a one-way switch: before it, route only stores; after it, route calls the handler
// directly. The stored links are handed over during the release call itself, so a link routed
// later cannot overtake them.
test('the early-link queue keeps links until released, then hands them over once, in order', () => {
  const handled: string[] = [];
  const queue = createEarlyLinkQueue((url) => handled.push(url));
  queue.route('corvanta://1');
  queue.route('corvanta://2');
  assert.deepEqual(handled, [], 'nothing is handled before the release');
  queue.release();
  assert.deepEqual(handled, ['corvanta://1', 'corvanta://2']);
  queue.route('corvanta://3');
  assert.deepEqual(handled, ['corvanta://1', 'corvanta://2', 'corvanta://3'], 'after the release a link passes at once');
  queue.release();
  assert.deepEqual(handled, ['corvanta://1', 'corvanta://2', 'corvanta://3'], 'a second release hands nothing over again');
});

// The socket is decided first and overrides the other two facts. Without one, a missing saved
// connection means no_config whether or not this is the launch. Only when a connection is saved
// does launch matter: at launch it is connected to, later the status just becomes disconnected.
test('what a failed link leaves, for every combination', () => {
  const saved = { code: 'SAVED' };
  const rows: [string, { hasSocket: boolean; launch: boolean; saved: typeof saved | null }, FailedLinkFallback<typeof saved>][] = [
    ['an open socket goes on serving its event', { hasSocket: true, launch: false, saved }, { kind: 'keep-socket' }],
    ['an open socket, even at launch', { hasSocket: true, launch: true, saved }, { kind: 'keep-socket' }],
    ['an open socket without a saved connection', { hasSocket: true, launch: true, saved: null }, { kind: 'keep-socket' }],
    ['a bad launch link with a saved connection connects to it', { hasSocket: false, launch: true, saved }, { kind: 'connect-saved', connection: saved }],
    ['a bad launch link with nothing saved', { hasSocket: false, launch: true, saved: null }, { kind: 'set-status', status: 'no_config' }],
    ['a later link with a saved connection', { hasSocket: false, launch: false, saved }, { kind: 'set-status', status: 'disconnected' }],
    ['a later link with nothing saved', { hasSocket: false, launch: false, saved: null }, { kind: 'set-status', status: 'no_config' }],
  ];
  for (const [name, facts, expected] of rows) assert.deepEqual(fallbackAfterFailedLink(facts), expected, name);
});

// The detail uses the error's message alone, without the "Error:" prefix that converting it to a
// string would add. A thrown value that is plain text is used as it stands, so callers can pass on
// whatever they caught in either form.
test("the failed link's notice: the failure's text, then what to do", () => {
  const tail = '\n\nOpen the connection link again from Corvanta admin after fixing the issue above.';
  assert.deepEqual(failedLinkNotice(new Error('GET http://x/ HTTP 404')), {
    summary: 'Failed to activate the printer connection.',
    detail: `GET http://x/ HTTP 404${tail}`,
  });
  assert.equal(failedLinkNotice('refused').detail, `refused${tail}`);
});
