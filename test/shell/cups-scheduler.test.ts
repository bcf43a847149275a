// The IPP exchange with the scheduler against small HTTP servers on a domain socket: the answer's
// body, the Host the CUPS tools send there, and each failure with its reason, the time-out
// included; a request that failed is not left open on the server.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { CupsRequestError, postIpp, type CupsSchedulerAddress } from '../../main/shell/chromium/cups-scheduler';

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-cups-scheduler-'));
after(() => rmSync(dir, { recursive: true, force: true }));

interface Seen {
  host: string | undefined;
  body: Buffer;
  /** Resolves once the server side of the request's connection has closed. */
  closed: Promise<void>;
}

let serverNo = 0;
async function scheduler(answer: (response: http.ServerResponse) => void): Promise<{ address: CupsSchedulerAddress; seen: Seen[]; close(): Promise<void> }> {
  const socketPath = path.join(dir, `cups-${++serverNo}.sock`);
  const seen: Seen[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    const entry: Seen = { host: request.headers.host, body: Buffer.alloc(0), closed: new Promise((resolve) => request.socket.once('close', () => resolve())) };
    seen.push(entry);
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      entry.body = Buffer.concat(chunks);
      answer(response);
    });
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return {
    address: { kind: 'socket', path: socketPath },
    seen,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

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
      answer: (r) => r.end(Buffer.alloc(64)),
      timeoutMs: 30_000,
      max: 16,
      error: { message: 'the answer is larger than 16 bytes', reason: 'transport' },
    },
    {
      name: 'an answer cut off',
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
    const error = await failure(postIpp({ kind: 'socket', path: path.join(dir, 'none.sock') }, Buffer.from('x'), { timeoutMs: 30_000 }));
    assert.equal(error.reason, 'unreachable');
  });
});
