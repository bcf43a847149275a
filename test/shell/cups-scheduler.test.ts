// The IPP exchange with the scheduler against small HTTP servers on a domain socket: the answer's
// body, the Host the CUPS tools send there, and each failure with its reason, the time-out
// included; a request that failed is not left open on the server. On a kept-alive connection the
// requests share one connection, and one that meets the connection closed under it goes again.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { CupsRequestError, openSchedulerConnection, postIpp, type CupsSchedulerAddress, type PostIpp } from '../../main/shell/chromium/cups-scheduler';

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-cups-scheduler-'));
// Runs once the tests of the file have ended, so the socket files of different tests lie side by
// side in the directory until then.
after(() => rmSync(dir, { recursive: true, force: true }));

interface Seen {
  host: string | undefined;
  /**
   * Zero-length until the request has been read to its end, so a request broken off midway keeps
   * an empty buffer.
   */
  body: Buffer;
  /** The connection it came on, counted from 1. */
  connection: number;
  /** Resolves once the server side of the request's connection has closed. */
  closed: Promise<void>;
}

/**
 * Goes into the socket's file name, so that two servers in the shared directory do not listen on
 * the same path: the first gets cups-1.sock, the next cups-2.sock.
 */
let serverNo = 0;
/**
 * Starts an HTTP server on a fresh domain socket and calls `answer` for a request only after its
 * whole body has been read. `seen` is the live list, in order of arrival, so a test reads it after
 * its requests have settled. The caller has to await close(), or the server keeps the test process
 * alive.
 */
async function scheduler(
  answer: (response: http.ServerResponse, seen: Seen) => void,
): Promise<{ address: CupsSchedulerAddress; seen: Seen[]; close(): Promise<void> }> {
  const socketPath = path.join(dir, `cups-${++serverNo}.sock`);
  const seen: Seen[] = [];
  // Keyed by the socket object, which requests on a kept-alive connection share, so they find the
  // same number; the weak keys let closed sockets go.
  const connectionOf = new WeakMap<object, number>();
  let connections = 0;
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    const entry: Seen = {
      host: request.headers.host,
      body: Buffer.alloc(0),
      connection: connectionOf.get(request.socket) ?? 0,
      closed: new Promise((resolve) => request.socket.once('close', () => resolve())),
    };
    // Recorded when the headers arrive and not at the end of the body, so a request that is
    // answered badly or not at all can still be looked up.
    seen.push(entry);
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      entry.body = Buffer.concat(chunks);
      answer(response, entry);
    });
  });
  // Node emits 'connection' before the first request on that socket, so the number is there when
  // the request handler asks for it.
  server.on('connection', (socket) => connectionOf.set(socket, ++connections));
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return {
    address: { kind: 'socket', path: socketPath },
    seen,
    // server.close() calls back only when no connection is left. Kept-alive connections and those
    // of unanswered requests would hold it up, so they are cut first.
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Turns an expected rejection into a value the test can inspect. The assert.fail in the success
 * handler is not caught by the rejection handler beside it, so an exchange that succeeds fails the
 * test with that message.
 */
async function failure(promise: Promise<unknown>): Promise<CupsRequestError> {
  const error = await promise.then(
    () => assert.fail('the exchange succeeded'),
    (e: unknown) => e,
  );
  assert.ok(error instanceof CupsRequestError, `a CupsRequestError, not ${String(error)}`);
  return error;
}

describe('IPP exchange with the scheduler', () => {
  it('posts the message and resolves with the body, with the Host the CUPS tools give on the socket', async () => {
    const s = await scheduler((response) => response.end(Buffer.from([1, 2, 3])));
    try {
      const answer = await postIpp(s.address, Buffer.from('ipp request'), { timeoutMs: 30_000 });
      assert.deepEqual([...answer], [1, 2, 3]);
      assert.equal(s.seen[0]!.host, 'localhost:0');
      assert.equal(s.seen[0]!.body.toString(), 'ipp request');
    } finally {
      await s.close();
    }
  });

  // One row per way an exchange can fail. `max` is given only where the size limit is what is
  // tested, and `error` is compared whole, so an httpStatus on a failure that should have none
  // fails the row too.
  const failures: { name: string; answer: (response: http.ServerResponse) => void; timeoutMs: number; max?: number; error: { message: string; reason: string; httpStatus?: number } }[] = [
    // Long enough that the server has the request before the time-out, on a loaded machine too.
    { name: 'no answer in time', answer: () => undefined, timeoutMs: 500, error: { message: 'no answer within 0.5 s', reason: 'timeout' } },
    {
      name: 'an answer that is not IPP',
      answer: (r) => {
        r.statusCode = 403;
        r.end('no');
      },
      timeoutMs: 30_000,
      error: { message: 'HTTP 403 Forbidden', reason: 'http', httpStatus: 403 },
    },
    {
      name: 'an answer larger than allowed',
      // 64 bytes against a limit of 16, so the limit is passed however the body is split into
      // chunks.
      answer: (r) => r.end(Buffer.alloc(64)),
      timeoutMs: 30_000,
      max: 16,
      error: { message: 'the answer is larger than 16 bytes', reason: 'transport' },
    },
    {
      name: 'an answer cut off',
      // Promises 100 bytes, sends 10 and cuts the connection. Waiting for setImmediate hands the
      // headers and the ten bytes to the socket first, so the client meets a body that ends early
      // and not a connection without an answer.
      answer: (r) => {
        r.writeHead(200, { 'Content-Length': '100' });
        r.write(Buffer.alloc(10));
        setImmediate(() => r.socket?.destroy());
      },
      timeoutMs: 30_000,
      error: { message: 'the answer was cut off', reason: 'transport' },
    },
  ];
  for (const row of failures) {
    it(`${row.name}: ${row.error.reason}, and the request is closed`, async () => {
      const s = await scheduler(row.answer);
      try {
        const error = await failure(postIpp(s.address, Buffer.from('ipp request'), { timeoutMs: row.timeoutMs, ...(row.max ? { maxResponseBytes: row.max } : {}) }));
        // The strict deepEqual tells a key holding undefined from a missing key, so httpStatus is
        // copied only when it is set.
        assert.deepEqual({ message: error.message, reason: error.reason, ...(error.httpStatus === undefined ? {} : { httpStatus: error.httpStatus }) }, row.error);
        // The server sees the connection go: nothing of the failed request stays open.
        const closed = await Promise.race([s.seen[0]!.closed.then(() => true), delay(5_000, false, { ref: false })]);
        assert.equal(closed, true, 'the request was closed');
      } finally {
        await s.close();
      }
    });
  }

  it('nothing listening on the socket: unreachable', async () => {
    // The directory exists but the socket file was never made, so connecting fails at once and the
    // 30-second limit plays no part.
    const error = await failure(postIpp({ kind: 'socket', path: path.join(dir, 'none.sock') }, Buffer.from('x'), { timeoutMs: 30_000 }));
    assert.equal(error.reason, 'unreachable');
  });
});

describe('IPP exchange on a kept-alive connection', () => {
  // Takes the sending function as a parameter, so the same request can go over a kept connection
  // or through postIpp alone. The number in the body comes back in the answer and shows which
  // request was answered.
  const post = (send: PostIpp, address: CupsSchedulerAddress, n: number): Promise<Buffer> => send(address, Buffer.from(`request ${n}`), { timeoutMs: 30_000 });

  it('requests one after another share one connection; each on a connection of its own without it', async () => {
    const s = await scheduler((response, seen) => response.end(`answer to ${seen.body.toString()}`));
    const connection = openSchedulerConnection();
    try {
      // Each request is awaited before the next is sent, so the connection is idle again when the
      // next one needs it.
      for (let n = 1; n <= 3; n++) assert.equal((await post(connection.post, s.address, n)).toString(), `answer to request ${n}`);
      for (let n = 4; n <= 5; n++) await post(postIpp, s.address, n);
      // Requests 1 to 3 came on connection 1; requests 4 and 5, sent without the kept connection,
      // opened connections 2 and 3.
      assert.deepEqual(
        s.seen.map((seen) => seen.connection),
        [1, 1, 1, 2, 3],
      );
    } finally {
      connection.close();
      await s.close();
    }
  });

  // The server closes the connection without a word when these requests (by number) arrive.
  const drops: { name: string; dropped: number[]; answers: (string | { reason: string })[]; connections: number[] }[] = [
    {
      name: 'a kept connection closed under the next request: sent again once, on a new connection',
      dropped: [2],
      answers: ['answer to request 1', 'answer to request 2', 'answer to request 3'],
      connections: [1, 1, 2, 2],
    },
    {
      name: 'closed again on the new connection: a failure, not a third try',
      dropped: [2, 3],
      answers: ['answer to request 1', { reason: 'transport' }, 'answer to request 3'],
      connections: [1, 1, 2, 3],
    },
    {
      name: 'the first request on a new connection is not sent again',
      dropped: [1],
      answers: [{ reason: 'transport' }, 'answer to request 2', 'answer to request 3'],
      connections: [1, 2, 2],
    },
  ];
  for (const row of drops) {
    it(row.name, async () => {
      // Counts arrivals at the server, repeats included, and not the numbers in the bodies. With
      // `dropped: [2, 3]`, request 2 arrives second and is dropped, its repeat arrives third on
      // connection 2 and is dropped as well, and request 3 arrives fourth on connection 3.
      let arrived = 0;
      const s = await scheduler((response, seen) => {
        // The request has been read in full by now, so the client sees its connection end after
        // sending and without a byte of an answer.
        if (row.dropped.includes(++arrived)) response.socket?.destroy();
        else response.end(`answer to ${seen.body.toString()}`);
      });
      const connection = openSchedulerConnection();
      try {
        const answers: (string | { reason: string })[] = [];
        for (let n = 1; n <= 3; n++) {
          // A rejection becomes a plain object in the list, so the loop goes on and shows that the
          // request after a failed one gets through.
          answers.push(await post(connection.post, s.address, n).then(
            (answer) => answer.toString(),
            (error: CupsRequestError) => ({ reason: error.reason }),
          ));
        }
        assert.deepEqual(answers, row.answers);
        assert.deepEqual(
          s.seen.map((seen) => seen.connection),
          row.connections,
        );
      } finally {
        connection.close();
        await s.close();
      }
    });
  }
});
