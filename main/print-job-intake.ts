// The road of one `print_job` frame, from its arrival to its answer: its timing opens, the local
// printer it names is looked up, the de-duplication registries decide whether it prints, is
// skipped, is acknowledged again or is ignored, and a printed job is answered `print_job_ack`,
// a failed one `print_job_nack`.
//
// A kiosk receives every job of the event, also those for other kiosks' printers, so a job that
// names no local printer is skipped without an answer. The service may deliver a job more than
// once (a resend, a reconnect while it was pending): one copy prints, the others are ignored
// while it prints and acknowledged without printing once it has.
//
// Frames are not serialized: several jobs can be in their lookups at once, and they enter the
// print queue in the order their lookups end. The tests of the registries and the reservation
// run in one turn of the event loop, so two copies of a job can never both be queued.
//
// `handlePrintJob` reads the job, looks its printer up, and acts on what `decidePrintJob`
// (main/print-job-decision) makes of the two and of the registries' answers.

import type { ConnectionConfig } from './connection-config';
import { maskPrinterCode } from './connection-config';
import { sendWsFrameText, type CorvantaBackendRuntime } from './corvanta-backend';
import { logError } from './file-logger';
import type { LabelOrientation } from './label-template';
import {
  clearPrintJobDeclinedForPrinter,
  isPrintJobAlreadyCompleted,
  isPrintJobInFlight,
  markPrintJobInFlight,
  recordPrintJobDeclinedForPrinter,
  rememberCompletedPrintJobId,
  unmarkPrintJobInFlight,
  wasPrintJobDeclinedForDifferentPrinter,
  type PrintJobReservation,
} from './print-job-dedup';
import {
  decidePrintJob,
  NO_REGISTRY_ANSWERS,
  parsePrintJob,
  type LocalPrinterListing,
  type PrintJob,
  type PrintJobDecision,
  type PrintJobLookup,
  type PrintJobMatch,
  type PrintJobRegistryAnswers,
  type PrintJobRequest,
  type PrintJobSkip,
} from './print-job-decision';
import type { PrintJobId } from './print-job-id';
import {
  beginPrintJobTiming,
  finalizePrintJobTiming,
  printJobTimingMark,
  printJobTimingSetDevice,
  releasePrintJobTiming,
  type PrintJobTimingCloseOptions,
  type PrintJobTimingMarkName,
  type PrintJobTimingOutcome,
} from './print-job-timing';
import { getPrintersAsyncWithTimeout } from './printer-enumeration';
import { filterPrinters, getUniqueHardwareId } from './printer-identity';
import { getWindowsPrinterOsEnrichmentMapsForLookup } from './printer-windows-wmi';
import { captureCorvantaException, type CorvantaExceptionContext } from './sentry';
import { printJobAckFrameText, printJobNackFrameText } from './service-frames';
import type { ShellWindow } from './shell/types';


/** The print queue and window runner, as the intake drives it. */
export interface PrintJobRunner {
  /** Appends one job's whole handling to the print queue; the queue swallows its failures. */
  enqueueLabelPrintJob(run: () => Promise<void>): void;
  runPrintJobInTemplate(
    firstName: string,
    lastName: string,
    visitCount: string,
    eventDate: string,
    labelCustomAnswers: Record<string, string>,
    deviceName: string,
    orientation: LabelOrientation,
    jobId?: string,
  ): Promise<void>;
  /** Replays a template refresh that was held back while jobs were in flight. */
  flushDeferredApplyConfigAfterPrint(): void;
}

export type PrintJobIntakeRuntime = Pick<CorvantaBackendRuntime, 'getPrintTemplateWindow' | 'findPrinterByUuid' | 'getEventConfig'>;

/** One answer to the service, written out; `jobId` names the job in a log line. */
export interface PrintJobAnswer {
  type: 'print_job_ack' | 'print_job_nack';
  /** The frame as compact JSON, the job id in it exactly as the service wrote it. */
  text: string;
  jobId: unknown;
}

export interface PrintJobIntakeOptions {
  runtime: PrintJobIntakeRuntime;
  runner: PrintJobRunner;
  /** The platform the application acts for (printer ids of the skip log). */
  platform?: NodeJS.Platform;
  /** The reply sender; the connection's by default. */
  send?: (answer: PrintJobAnswer) => void;
  /** Error reporting of a failed print; the application's client by default. */
  reportException?: (error: unknown, context: CorvantaExceptionContext) => void;
}

let intake: Required<PrintJobIntakeOptions> | null = null;

/** Hands over the runtime and the runner; the wiring calls it once at load. */
export function initPrintJobIntake(options: PrintJobIntakeOptions): void {
  intake = {
    platform: process.platform,
    send: (answer) => sendWsFrameText(answer.text, answer.type, answer.jobId),
    reportException: captureCorvantaException,
    ...options,
  };
}

function deps(): Required<PrintJobIntakeOptions> {
  if (intake === null) throw new Error('Print-job intake not initialized — call initPrintJobIntake() first');
  return intake;
}

function errorOf(failure: unknown): Error {
  if (failure instanceof Error) return failure;
  try {
    return new Error(String(failure));
  } catch {
    return new Error('unprintable failure');
  }
}

function ackAnswer(id: PrintJobId): PrintJobAnswer {
  return { type: 'print_job_ack', text: printJobAckFrameText(id.json), jobId: id.forLog };
}

function nackAnswer(id: PrintJobId, error: string): PrintJobAnswer {
  return { type: 'print_job_nack', text: printJobNackFrameText(id.json, error), jobId: id.forLog };
}

/**
 * A failure in a job's handling that no answer reports: printed and written to the file log, so
 * that a job that ends without its answer always leaves a trace.
 */
function logHandlingFailure(id: PrintJobId, stage: string, failure: unknown): void {
  try {
    const error = errorOf(failure);
    console.error(`[Print job] handling failed (${stage}):`, id.forLog, error.message);
    logError('print_job:handling_failed', { job_id: id.forLog, stage, error: error.message });
  } catch {
    // Nothing more can be done about a console or a log that cannot write.
  }
}

const DUPLICATE_IN_FLIGHT_WARNING =
  '[Print job] duplicate WS delivery for job_id — print already in progress; ignoring (first copy will ack/nack)';

/**
 * Handles one `print_job` payload that arrived on the socket of `connection`; `frameText` is the
 * whole frame, from which the job id's own text is read. Resolves when the job is skipped,
 * answered or queued; rejects when its printer lookup fails (nothing is sent, nothing
 * remembered, so a later delivery is handled afresh).
 */
export async function handlePrintJob(payload: unknown, connection: ConnectionConfig, frameText?: string): Promise<void> {
  const job = parsePrintJob(payload, frameText);
  const onArrival = decidePrintJob(job, null, registryAnswers(job));
  if (onArrival.kind !== 'look_up') {
    act(job, onArrival, UNTIMED, connection);
    return;
  }

  const timing = openTiming(job);
  console.log('[Print job] inbound', {
    job_id: job.id.forLog,
    printer_uuid: job.printerUuid === '' ? null : job.printerUuid,
    first_name: job.firstName,
    last_name: job.lastName,
  });
  try {
    const lookup = await lookUpPrinter(job, timing);
    // From the registries' answers to the reservation nothing waits: two copies can never both be queued.
    act(job, decidePrintJob(job, lookup, registryAnswers(job)), timing, connection);
  } catch (failure) {
    const error = errorOf(failure);
    timing.release('skipped', { error: error.message });
    logHandlingFailure(job.id, 'before queueing', error);
    throw failure;
  }
}

/**
 * Jobs without an id cannot be told apart: remembering one would acknowledge every later id-less
 * job unprinted. They print and are answered, but are never de-duplicated.
 */
function registryAnswers(job: PrintJob): PrintJobRegistryAnswers {
  const jobId = job.id.key;
  if (jobId === null) return NO_REGISTRY_ANSWERS;
  return {
    inFlight: isPrintJobInFlight(jobId),
    completed: isPrintJobAlreadyCompleted(jobId),
    declinedForDifferentPrinter: wasPrintJobDeclinedForDifferentPrinter(jobId, job.printerUuid),
  };
}

/** One copy's part in its job's timing. */
interface JobTiming {
  mark(name: PrintJobTimingMarkName): void;
  setDevice(deviceName: string): void;
  /** Ends without printing: closes the timing only when no other copy of the job still holds it. */
  release(outcome?: PrintJobTimingOutcome, opts?: PrintJobTimingCloseOptions): void;
  finalize(outcome: PrintJobTimingOutcome, opts?: PrintJobTimingCloseOptions): void;
}

/** One timing key for every id-less job would mix their marks: they are not timed (the runner stamps nothing for them either). */
const UNTIMED: JobTiming = { mark: () => undefined, setDevice: () => undefined, release: () => undefined, finalize: () => undefined };

/**
 * Copies of a job share its timing. A copy that ends without printing closes it only when no
 * other copy still holds it, so a copy that finds no printer never closes the timing under a
 * copy that goes on to print.
 */
function openTiming(job: PrintJob): JobTiming {
  const jobId = job.id.key;
  if (jobId === null) return UNTIMED;
  const hold = beginPrintJobTiming(jobId, { guestLabel: job.guestLabel });
  return {
    mark: (name) => printJobTimingMark(jobId, name),
    setDevice: (deviceName) => printJobTimingSetDevice(jobId, deviceName),
    release: (outcome, opts = {}) => releasePrintJobTiming(jobId, hold, outcome, opts),
    finalize: (outcome, opts = {}) => finalizePrintJobTiming(jobId, outcome, opts),
  };
}

/** Finds the local printer the job names. A failure is an answer too: the lookup never throws. */
async function lookUpPrinter(job: PrintJob, timing: JobTiming): Promise<PrintJobLookup> {
  const { runtime, platform } = deps();
  try {
    const window = runtime.getPrintTemplateWindow();
    if (!window || window.isDestroyed()) return { kind: 'window_not_ready' };
    const printer = job.printerUuid === '' ? null : await runtime.findPrinterByUuid(job.printerUuid);
    timing.mark('lookupEnd');
    if (printer) return { kind: 'matched', deviceName: printer.name, config: runtime.getEventConfig() };
    if (job.printerUuid === '') return { kind: 'no_printer_id' };
    return { kind: 'no_match', localPrinters: await listLocalPrinters(window, platform) };
  } catch (failure) {
    return { kind: 'failed', failure };
  }
}

/** The local printers with their ids, listed afresh for the log of a job meant for another kiosk. */
async function listLocalPrinters(window: ShellWindow, platform: NodeJS.Platform): Promise<LocalPrinterListing[]> {
  const { enrichment } = getWindowsPrinterOsEnrichmentMapsForLookup();
  const listed = filterPrinters(await getPrintersAsyncWithTimeout(window));
  return listed.map((local) => ({
    name: local.displayName || local.name || '',
    uuid: getUniqueHardwareId(local, enrichment, { platform }),
  }));
}

function act(job: PrintJob, decision: PrintJobDecision, timing: JobTiming, connection: ConnectionConfig): void {
  const { id } = job;
  switch (decision.kind) {
    case 'ignore_in_flight':
      if (decision.match !== null) noteMatch(job, decision.match, timing);
      leaveToCopyInFlight(id, timing);
      return;
    case 'skip':
      logSkip(job, decision);
      if (decision.decline !== null) recordPrintJobDeclinedForPrinter(decision.decline.jobId, decision.decline.printerUuid);
      timing.release('skipped', { skipReason: decision.reason });
      return;
    case 'lookup_failed':
      // Handled as every failure before queueing: logged, the timing closed, no answer.
      throw decision.failure;
    case 'answer_again':
      noteMatch(job, decision.match, timing);
      console.warn('[Print job] duplicate message for job_id — already printed; ACK only', id.forLog);
      timing.mark('done');
      timing.finalize('duplicate_ack');
      deps().send(ackAnswer(id));
      return;
    case 'print': {
      noteMatch(job, decision.match, timing);
      const reservation = decision.reserve === null ? null : markPrintJobInFlight(decision.reserve);
      if (decision.reserve !== null && reservation === null) {
        // The registries were read in this same turn, so no copy can have taken the id since;
        // should one have, it answers and this copy must not print a second badge.
        leaveToCopyInFlight(id, timing);
        return;
      }
      try {
        queuePrint(job, decision.request, reservation, timing, connection);
      } catch (failure) {
        // Not queued: a reservation kept would have every later delivery ignored as a copy in flight.
        if (decision.reserve !== null && reservation !== null) unmarkPrintJobInFlight(decision.reserve, reservation);
        throw failure;
      }
      return;
    }
    default:
      unhandled(decision);
  }
}

function unhandled(decision: never): never {
  throw new Error(`unhandled print-job decision: ${JSON.stringify(decision)}`);
}

/** Every copy whose printer matched: the declined entry goes, the timing learns the queue. */
function noteMatch(job: PrintJob, match: PrintJobMatch, timing: JobTiming): void {
  if (match.retryAfterSkip) {
    console.log('[Print job] retry with printer_uuid after earlier skip — will print', {
      job_id: job.id.forLog,
      printer_uuid: job.printerUuid,
    });
  }
  if (match.clearDeclined !== null) clearPrintJobDeclinedForPrinter(match.clearDeclined);
  timing.setDevice(match.deviceName);
}

/** The copy that holds the id answers, and owns the job's timing. */
function leaveToCopyInFlight(id: PrintJobId, timing: JobTiming): void {
  console.warn(DUPLICATE_IN_FLIGHT_WARNING, id.forLog);
  timing.release();
}

function logSkip(job: PrintJob, skip: PrintJobSkip): void {
  const { id, printerUuid } = job;
  switch (skip.reason) {
    case 'print_template_window_not_ready':
      console.warn('[Print job] skipped — print template window not ready (no ack/nack; retry after config loads)', {
        job_id: id.forLog,
        printer_uuid: printerUuid === '' ? null : printerUuid,
      });
      return;
    case 'missing_printer_uuid':
      console.warn('[Print job] skipped — missing printer_uuid in payload; no ack/nack', { job_id: id.forLog });
      return;
    case 'no_local_printer_match':
      console.warn(
        '[Print job] skipped — no local printer matches this job printer_uuid (expected if the job targets another kiosk); no ack/nack',
        { job_id: id.forLog, printer_uuid: printerUuid, local_printers: skip.localPrinters },
      );
      return;
    default:
      unhandled(skip);
  }
}

/** Stamps `queued` and appends the job's print and answer to the print queue. */
function queuePrint(
  job: PrintJob,
  request: PrintJobRequest,
  heldReservation: PrintJobReservation | null,
  timing: JobTiming,
  connection: ConnectionConfig,
): void {
  const { runner, send, reportException } = deps();
  const { id, printerUuid } = job;
  const jobId = id.key;
  const { firstName, lastName, visitCount, eventDate, customAnswers, deviceName, orientation } = request;
  const { mark, finalize } = timing;
  mark('queued');
  console.log('[Print job] matched local device; queued for print', { job_id: id.forLog, device_name: deviceName });
  runner.enqueueLabelPrintJob(async () => {
    // Nothing in here may escape: the queue would swallow it, and the job would end with
    // neither its answer nor a trace of why.
    try {
      mark('runStart');
      let failure: Error | null = null;
      try {
        await runner.runPrintJobInTemplate(firstName, lastName, visitCount, eventDate, customAnswers, deviceName, orientation, jobId ?? undefined);
      } catch (err) {
        failure = errorOf(err);
      }
      if (failure === null) {
        if (jobId !== null) rememberCompletedPrintJobId(jobId);
        mark('done');
        finalize('ok');
        send(ackAnswer(id));
        console.log('[Print job] printed OK, ack sent', id.forLog);
      } else {
        mark('done');
        finalize('nack', { error: failure.message });
        console.error('[Print job]', failure.message);
        if (failure.stack) console.error(failure.stack);
        try {
          reportException(failure, {
            tags: { corvanta_component: 'print_job' },
            extra: {
              job_id: id.forLog,
              printer_uuid: printerUuid,
              device_name: deviceName,
              event_printer_code: maskPrinterCode(connection.code),
            },
          });
        } catch (err) {
          logHandlingFailure(id, 'error report', err);
        }
        send(nackAnswer(id, failure.message));
      }
    } catch (err) {
      logHandlingFailure(id, 'answer', err);
    } finally {
      if (heldReservation !== null && jobId !== null) unmarkPrintJobInFlight(jobId, heldReservation);
      try {
        runner.flushDeferredApplyConfigAfterPrint();
      } catch (err) {
        console.error('[Print job] deferred template refresh failed:', err);
      }
    }
  });
}
