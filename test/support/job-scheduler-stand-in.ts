// A CUPS scheduler stand-in for print jobs, in place of the shell's IPP exchange: it reads each
// request (operation, operation and job attributes, the document), records it, and answers as
// the test's script says, with messages written byte by byte (ipp-bytes), not by the encoder.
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

export function jobSchedulerStandIn(script: (request: JobRequest) => StandInAnswer): { post: PostIpp; requests: JobRequest[] } {
  const requests: JobRequest[] = [];
  const post: PostIpp = async (_address, body, options) => {
    const decoded = decodeIppResponse(body);
    const group = (tag: number): JobRequest['op'] =>
      Object.fromEntries(
        (decoded.groups.find((g) => g.tag === tag)?.attributes ?? []).map((a) => [
          a.name,
          a.values.map((v) => ('value' in v && (typeof v.value === 'string' || typeof v.value === 'number' || typeof v.value === 'boolean') ? v.value : '?')),
        ]),
      );
    const request: JobRequest = { operation: decoded.statusCode, op: group(0x01), job: group(0x02), headers: options.headers ?? {}, body };
    requests.push(request);
    const answer = await script(request);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { post, requests };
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
