// A print job's way through CUPS, in IPP requests to the local scheduler: handed over with one
// Print-Job, followed through its job state with Get-Job-Attributes until it ends, and canceled
// with Cancel-Job when the print is stopped. A direct request takes a millisecond or two where
// the CUPS command-line tools first spend a good part of a second on DNS-SD.
import { failureMessage } from '../../failure-message';
import { requestingUser } from './cups-printers';
import { CupsRequestError, cupsSchedulerAddress, describeSchedulerAddress, postIpp, type CupsSchedulerAddress, type PostIpp } from './cups-scheduler';
import {
  decodeIppResponse,
  encodeIppRequest,
  IPP_GROUP,
  IPP_OPERATION,
  IPP_STATUS,
  IPP_TAG,
  isIppSuccess,
  type IppAttribute,
  type IppRequestAttribute,
  type IppResponse,
} from './ipp';

export interface CupsJobRef {
  /** CUPS's request id, "QUEUE-NUMBER", as the CUPS tools name the job. */
  id: string;
  queue: string;
  number: number;
}

export type SubmitResult =
  | { ok: true; job: CupsJobRef }
  /** `mayExist`: the request may have reached the scheduler before the exchange failed. */
  | { ok: false; reason: string; mayExist: boolean };

export interface SubmitRequest {
  queue: string;
  /** The job's name; none when empty. */
  title: string;
  /** The `media` keyword, e.g. "Custom.101x54mm". */
  media: string;
  /** The PDF to print. */
  document: Buffer;
}

/** How the scheduler is reached; tests hand in a stand-in. */
export interface CupsJobClient {
  env: NodeJS.ProcessEnv;
  post?: PostIpp;
  socketExists?: (file: string) => boolean;
}

export const SUBMIT_TIMEOUT_MS = 30_000;
// A stopped print waits for the cancel and the read of the job's end: both stay short.
export const JOB_STATUS_TIMEOUT_MS = 3_000;
export const CANCEL_TIMEOUT_MS = 3_000;

export const IPP_JOB_STATE = {
  pending: 3,
  held: 4,
  processing: 5,
  stopped: 6,
  canceled: 7,
  aborted: 8,
  completed: 9,
} as const;

export interface CupsJobStatus {
  state: number;
  reasons: string[];
  /** job-printer-state-message: what the printer last said about the job. */
  printerMessage: string;
  /** job-state-message, when CUPS set one. */
  stateMessage: string;
}

const textValue = (tag: number, value: string): IppRequestAttribute['values'][number] => ({ tag, value });

function baseAttributes(queue: string): IppRequestAttribute[] {
  return [
    { name: 'attributes-charset', values: [textValue(IPP_TAG.charset, 'utf-8')] },
    { name: 'attributes-natural-language', values: [textValue(IPP_TAG.naturalLanguage, 'en')] },
    // The scheduler goes by the path; the CUPS tools name every queue, classes too, this way.
    { name: 'printer-uri', values: [textValue(IPP_TAG.uri, printerUri(queue))] },
  ];
}

export function printerUri(queue: string): string {
  return `ipp://localhost/printers/${encodeURIComponent(queue)}`;
}

function userAttribute(env: NodeJS.ProcessEnv): IppRequestAttribute {
  return { name: 'requesting-user-name', values: [textValue(IPP_TAG.nameWithoutLanguage, requestingUser(env))] };
}

let nextRequestId = 1;
function requestId(): number {
  nextRequestId = (nextRequestId % 0x7fffffff) + 1;
  return nextRequestId;
}

/** Print-Job: the document as PDF, named and sized as asked; the rest is the queue's defaults. */
export function printJobRequest(env: NodeJS.ProcessEnv, request: SubmitRequest, id = requestId()): Buffer {
  const operationAttributes = [...baseAttributes(request.queue), userAttribute(env)];
  if (request.title) operationAttributes.push({ name: 'job-name', values: [textValue(IPP_TAG.nameWithoutLanguage, request.title)] });
  operationAttributes.push({ name: 'document-format', values: [textValue(IPP_TAG.mimeMediaType, 'application/pdf')] });
  return encodeIppRequest({
    operation: IPP_OPERATION.printJob,
    requestId: id,
    operationAttributes,
    jobAttributes: [{ name: 'media', values: [textValue(IPP_TAG.keyword, request.media)] }],
    document: request.document,
  });
}

export function getJobAttributesRequest(env: NodeJS.ProcessEnv, job: CupsJobRef, id = requestId()): Buffer {
  return encodeIppRequest({
    operation: IPP_OPERATION.getJobAttributes,
    requestId: id,
    operationAttributes: [
      ...baseAttributes(job.queue),
      { name: 'job-id', values: [{ tag: IPP_TAG.integer, value: job.number }] },
      userAttribute(env),
      {
        name: 'requested-attributes',
        values: ['job-state', 'job-state-reasons', 'job-state-message', 'job-printer-state-message'].map((v) => textValue(IPP_TAG.keyword, v)),
      },
    ],
  });
}

export function cancelJobRequest(env: NodeJS.ProcessEnv, job: CupsJobRef, id = requestId()): Buffer {
  return encodeIppRequest({
    operation: IPP_OPERATION.cancelJob,
    requestId: id,
    operationAttributes: [...baseAttributes(job.queue), { name: 'job-id', values: [{ tag: IPP_TAG.integer, value: job.number }] }, userAttribute(env)],
  });
}

/** One exchange; an answer that is no IPP message, or none at all, rejects with the why. */
async function exchange(
  client: CupsJobClient,
  address: CupsSchedulerAddress,
  body: Buffer,
  timeoutMs: number,
  headers?: Record<string, string>,
): Promise<IppResponse> {
  const answer = await (client.post ?? postIpp)(address, body, { timeoutMs, ...(headers ? { headers } : {}) });
  return decodeIppResponse(answer);
}

/** Why a request did not get an IPP answer, for an operator. */
function transportFailure(error: unknown, address: CupsSchedulerAddress, timeoutMs: number): string {
  const message = failureMessage(error);
  if (error instanceof CupsRequestError && error.reason === 'unreachable') return `the CUPS scheduler is not running (${message})`;
  const where = describeSchedulerAddress(address);
  if (error instanceof CupsRequestError && error.reason === 'timeout') return `the CUPS scheduler at ${where} did not answer within ${timeoutMs / 1000} s`;
  return `the CUPS scheduler at ${where} failed to answer: ${message}`;
}

function operationGroup(response: IppResponse): IppAttribute[] {
  return response.groups.find((g) => g.tag === IPP_GROUP.operation)?.attributes ?? [];
}

function jobGroup(response: IppResponse): IppAttribute[] {
  return response.groups.find((g) => g.tag === IPP_GROUP.job)?.attributes ?? [];
}

function stringOf(attributes: readonly IppAttribute[], name: string): string {
  const value = attributes.find((a) => a.name === name)?.values[0];
  return value?.kind === 'string' ? value.value.trim() : '';
}

function integerOf(attributes: readonly IppAttribute[], name: string): number | null {
  const value = attributes.find((a) => a.name === name)?.values[0];
  return value?.kind === 'integer' ? value.value : null;
}

/** CUPS's own words for a refused request: its status message, else the status code. */
export function refusalText(response: IppResponse): string {
  const message = stringOf(operationGroup(response), 'status-message');
  if (message) return message;
  return `CUPS refused the request (status 0x${response.statusCode.toString(16).padStart(4, '0')})`;
}

export async function submitCupsJob(client: CupsJobClient, request: SubmitRequest): Promise<SubmitResult> {
  const address = cupsSchedulerAddress(client.env, client.socketExists);
  let response: IppResponse;
  try {
    response = await exchange(client, address, printJobRequest(client.env, request), SUBMIT_TIMEOUT_MS);
  } catch (error) {
    const why = transportFailure(error, address, SUBMIT_TIMEOUT_MS);
    if (error instanceof CupsRequestError && error.reason === 'unreachable') {
      return { ok: false, reason: `The print job could not be handed to CUPS: ${why}`, mayExist: false };
    }
    return { ok: false, reason: `No answer from CUPS to the print job (${why}); the label may still print.`, mayExist: true };
  }
  if (!isIppSuccess(response.statusCode)) return { ok: false, reason: refusalText(response), mayExist: false };
  const number = integerOf(jobGroup(response), 'job-id');
  if (number === null || number <= 0) return { ok: false, reason: 'CUPS accepted the print job but gave no job id; the label may still print.', mayExist: true };
  return { ok: true, job: { id: `${request.queue}-${number}`, queue: request.queue, number } };
}

/** A read of the job: its state, gone from CUPS (in CUPS's words), or no answer this time. */
export type JobRead = { kind: 'status'; status: CupsJobStatus } | { kind: 'gone'; reason: string } | { kind: 'unreadable' };

export async function readCupsJob(client: CupsJobClient, job: CupsJobRef, timeoutMs = JOB_STATUS_TIMEOUT_MS): Promise<JobRead> {
  const address = cupsSchedulerAddress(client.env, client.socketExists);
  let response: IppResponse;
  try {
    response = await exchange(client, address, getJobAttributesRequest(client.env, job), timeoutMs);
  } catch {
    return { kind: 'unreadable' };
  }
  // A job CUPS has named is not found only once it has been removed (its queue deleted, the
  // job purged): no later read will find it either.
  if (response.statusCode === IPP_STATUS.clientErrorNotFound) return { kind: 'gone', reason: refusalText(response) };
  if (!isIppSuccess(response.statusCode)) return { kind: 'unreadable' };
  const status = jobStatusFrom(jobGroup(response));
  return status ? { kind: 'status', status } : { kind: 'unreadable' };
}

/** The job's state, or null when CUPS could not be asked, gave no state or no longer has the job. */
export async function readCupsJobStatus(client: CupsJobClient, job: CupsJobRef, timeoutMs = JOB_STATUS_TIMEOUT_MS): Promise<CupsJobStatus | null> {
  const read = await readCupsJob(client, job, timeoutMs);
  return read.kind === 'status' ? read.status : null;
}

export function jobStatusFrom(attributes: readonly IppAttribute[]): CupsJobStatus | null {
  const state = integerOf(attributes, 'job-state');
  if (state === null) return null;
  const reasons = attributes.find((a) => a.name === 'job-state-reasons')?.values ?? [];
  return {
    state,
    reasons: reasons.flatMap((v) => (v.kind === 'string' && v.value !== 'none' ? [v.value] : [])),
    printerMessage: stringOf(attributes, 'job-printer-state-message'),
    stateMessage: stringOf(attributes, 'job-state-message'),
  };
}

/** What a job's state means for its label. */
export type CupsJobOutcome =
  /** Completed: the label was printed. */
  | { kind: 'printed' }
  /** Ended without printing (canceled or aborted); why, in CUPS's own words. */
  | { kind: 'failed'; reason: string }
  /** CUPS still has the job to work on or waits for someone (held, stopped); the state's name. */
  | { kind: 'in_progress'; state: string };

type CupsJobStateName = keyof typeof IPP_JOB_STATE;

const STATE_NAME_OF = new Map<number, CupsJobStateName>(
  Object.entries(IPP_JOB_STATE).map(([name, state]) => [state, name as CupsJobStateName]),
);

/** The one reading of a job's state: printed, failed with its reason, or still in progress. */
export function cupsJobOutcome(job: CupsJobRef, status: CupsJobStatus): CupsJobOutcome {
  const name = STATE_NAME_OF.get(status.state);
  switch (name) {
    case 'completed':
      return { kind: 'printed' };
    case 'canceled':
    case 'aborted':
      return { kind: 'failed', reason: describeUnfinishedJob(job, status) };
    case 'pending':
    case 'held':
    case 'processing':
    case 'stopped':
      return { kind: 'in_progress', state: name };
    case undefined:
      // A state IPP does not name: the states past the in-progress ones are all final ones.
      return status.state > IPP_JOB_STATE.completed
        ? { kind: 'failed', reason: describeUnfinishedJob(job, status) }
        : { kind: 'in_progress', state: `in state ${status.state}` };
  }
}

/** The failure text of a job that ended without printing, in CUPS's own words. */
function describeUnfinishedJob(job: CupsJobRef, status: CupsJobStatus): string {
  const verb = status.state === IPP_JOB_STATE.aborted ? 'aborted' : 'canceled';
  const messages = [...new Set([status.printerMessage, status.stateMessage].filter((m) => m.length > 0))];
  let text = `CUPS ${verb} print job ${job.id}`;
  if (messages.length > 0) text += `: ${messages.join(' ')}`;
  if (status.reasons.length > 0) text += ` (${status.reasons.join(', ')})`;
  return text;
}

export type CancelResult = { ok: true } | { ok: false; reason: string };

export async function cancelCupsJob(client: CupsJobClient, job: CupsJobRef, timeoutMs = CANCEL_TIMEOUT_MS): Promise<CancelResult> {
  const address = cupsSchedulerAddress(client.env, client.socketExists);
  const body = cancelJobRequest(client.env, job);
  let response: IppResponse;
  try {
    try {
      response = await exchange(client, address, body, timeoutMs);
    } catch (error) {
      // Cancel-Job is for the job's owner: on the scheduler's socket the owner proves who it is
      // by the socket's peer credentials, as the CUPS tools do.
      if (!(error instanceof CupsRequestError && error.httpStatus === 401 && address.kind === 'socket')) throw error;
      response = await exchange(client, address, body, timeoutMs, { Authorization: `PeerCred ${requestingUser(client.env)}` });
    }
  } catch (error) {
    return { ok: false, reason: transportFailure(error, address, timeoutMs) };
  }
  if (isIppSuccess(response.statusCode)) return { ok: true };
  return { ok: false, reason: refusalText(response) };
}

/** What became of a job that was to be stopped. */
export type StopOutcome =
  /** CUPS had completed the job before the cancel could take: the label was printed. */
  | { kind: 'printed' }
  /** Canceled or aborted: nothing more of it prints. */
  | { kind: 'stopped' }
  /** The cancel failed and the job's end could not be made sure of; CUPS's words. */
  | { kind: 'unknown'; reason: string };

/**
 * Cancels the job and, when CUPS refuses (the job has already ended, or the scheduler cannot
 * be reached), reads how the job ended, so the caller can tell a printed label from one that
 * never printed and from one that may still print.
 */
export async function stopCupsJob(client: CupsJobClient, job: CupsJobRef): Promise<StopOutcome> {
  const canceled = await cancelCupsJob(client, job);
  if (canceled.ok) return { kind: 'stopped' };
  return stopOutcomeAfterFailedCancel(job, canceled.reason, await readCupsJobStatus(client, job));
}

export function stopOutcomeAfterFailedCancel(job: CupsJobRef, cancelReason: string, status: CupsJobStatus | null): StopOutcome {
  if (status === null) return { kind: 'unknown', reason: cancelReason };
  const outcome = cupsJobOutcome(job, status);
  switch (outcome.kind) {
    case 'printed':
      return { kind: 'printed' };
    case 'failed':
      return { kind: 'stopped' };
    case 'in_progress':
      return { kind: 'unknown', reason: `${cancelReason}; the job is ${outcome.state}` };
  }
}
