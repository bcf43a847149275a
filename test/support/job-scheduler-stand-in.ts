// A CUPS scheduler stand-in for print jobs: it reads each request (operation, operation and job
// attributes, the document), records it, and answers as the test's script says, with messages
// written byte by byte (ipp-bytes), not by the encoder. In place of the shell's IPP exchange
// (`jobSchedulerStandIn`), or as an HTTP server on a domain socket that the real exchange talks
// to (`jobSchedulerServer`), which also tells the connections apart.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { PostIpp } from '../../main/shell/chromium/cups-scheduler';
import { decodeIppResponse } from '../../main/shell/chromium/ipp';
import { int32, ippMessage, str, type IppLine } from './ipp-bytes';

export const OP = { printJob: 0x0002, cancelJob: 0x0008, getJobAttributes: 0x0009 } as const;

export interface JobRequest {
  operation: number;
  /** Operation attributes: name → the values as text or number. */
  op: Record<string, (string | number | boolean)[]>;
  /** Job attributes, as `op`. */
  job: Record<string, (string | number | boolean)[]>;
  headers: Record<string, string>;
  body: Buffer;
}

/** An answer: the message, an error to reject with, or a promise of either. */
export type StandInAnswer = Buffer | Error | Promise<Buffer | Error>;

function readJobRequest(body: Buffer, headers: Record<string, string>): JobRequest {
  const decoded = decodeIppResponse(body);
  const group = (tag: number): JobRequest['op'] =>
    Object.fromEntries(
      (decoded.groups.find((g) => g.tag === tag)?.attributes ?? []).map((a) => [
        a.name,
        a.values.map((v) => ('value' in v && (typeof v.value === 'string' || typeof v.value === 'number' || typeof v.value === 'boolean') ? v.value : '?')),
      ]),
    );
  // A request's operation id stands where a response has its status code.
  return { operation: decoded.statusCode, op: group(0x01), job: group(0x02), headers, body };
}

export function jobSchedulerStandIn(script: (request: JobRequest) => StandInAnswer): { post: PostIpp; requests: JobRequest[] } {
  const requests: JobRequest[] = [];
  const post: PostIpp = async (_address, body, options) => {
    const request = readJobRequest(body, options.headers ?? {});
    requests.push(request);
    const answer = await script(request);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { post, requests };
}

/** The server's answer that closes the request's connection without a word. */
export const DROP_CONNECTION = Symbol('drop the connection');

export interface ServedJobRequest extends JobRequest {
  /** The connection it came on, counted from 1 in the order they were accepted. */
  connection: number;
}

export interface JobSchedulerServer {
  /** The CUPS client environment that sends the shell's requests to this server. */
  env: NodeJS.ProcessEnv;
  requests: ServedJobRequest[];
  /** The connections accepted so far. */
  connections(): number;
  close(): Promise<void>;
}

export async function jobSchedulerServer(
  script: (request: ServedJobRequest) => Buffer | typeof DROP_CONNECTION | Promise<Buffer | typeof DROP_CONNECTION>,
): Promise<JobSchedulerServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-job-scheduler-'));
  const socketPath = path.join(dir, 'cups.sock');
  const requests: ServedJobRequest[] = [];
  const connectionOf = new WeakMap<object, number>();
  let connections = 0;
  const server = http.createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const headers = Object.fromEntries(Object.entries(incoming.headers).map(([name, value]) => [name, String(value)]));
      const request: ServedJobRequest = { ...readJobRequest(Buffer.concat(chunks), headers), connection: connectionOf.get(incoming.socket) ?? 0 };
      requests.push(request);
      void Promise.resolve(script(request)).then((answer) => {
        if (answer === DROP_CONNECTION) incoming.socket.destroy();
        else response.writeHead(200, { 'Content-Type': 'application/ipp' }).end(answer);
      });
    });
  });
  server.on('connection', (socket) => connectionOf.set(socket, ++connections));
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return {
    env: { CUPS_SERVER: socketPath, CUPS_USER: 'kiosk' },
    requests,
    connections: () => connections,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const OPERATION_HEAD: IppLine[] = [
  [0x47, 'attributes-charset', str('utf-8')],
  [0x48, 'attributes-natural-language', str('en')],
];

/** Print-Job accepted: the job's id and state. */
export function jobAccepted(jobId: number, state = 3): Buffer {
  return ippMessage({
    code: 0x0000,
    groups: [
      { tag: 0x01, lines: OPERATION_HEAD },
      { tag: 0x02, lines: [[0x45, 'job-uri', str(`ipp://localhost/jobs/${jobId}`)], [0x21, 'job-id', int32(jobId)], [0x23, 'job-state', int32(state)]] },
    ],
  });
}

/** Get-Job-Attributes: the job's state, reasons and messages. */
export function jobState(state: number, extra: { reasons?: string[]; printerMessage?: string; stateMessage?: string } = {}): Buffer {
  const lines: IppLine[] = [[0x23, 'job-state', int32(state)]];
  (extra.reasons ?? ['none']).forEach((reason, i) => lines.push([0x44, i === 0 ? 'job-state-reasons' : '', str(reason)]));
  if (extra.stateMessage !== undefined) lines.push([0x41, 'job-state-message', str(extra.stateMessage)]);
  if (extra.printerMessage !== undefined) lines.push([0x41, 'job-printer-state-message', str(extra.printerMessage)]);
  return ippMessage({ code: 0x0000, groups: [{ tag: 0x01, lines: OPERATION_HEAD }, { tag: 0x02, lines }] });
}

export function ok(): Buffer {
  return ippMessage({ code: 0x0000, groups: [{ tag: 0x01, lines: OPERATION_HEAD }] });
}

/** A refusal with CUPS's status code and message. */
export function refused(code: number, message: string): Buffer {
  return ippMessage({ code, groups: [{ tag: 0x01, lines: [...OPERATION_HEAD, [0x41, 'status-message', str(message)]] }] });
}
