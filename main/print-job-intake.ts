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

import type { ConnectionConfig } from './connection-config';
import { maskPrinterCode } from './connection-config';
import {
  printJobAckFrameText,
  printJobNackFrameText,
  sendWsFrameText,
  type CorvantaBackendRuntime,
} from './corvanta-backend';
import { logError } from './file-logger';
import { asRecord, valueAsText } from './frame-values';
import { normalizeLabelCustomAnswers, type LabelOrientation } from './label-template';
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
import { printJobIdFrom, readPayloadJobIdSource, type PrintJobId } from './print-job-id';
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

export type PrintJobSkipReason = 'print_template_window_not_ready' | 'missing_printer_uuid' | 'no_local_printer_match';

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

/**
 * The job id's text form: a text unchanged, a number in its shortest form, a boolean as its
 * word, null (or no id at all) as "null".
 */
export function printJobIdText(value: unknown): string {
  return value === null || value === undefined ? 'null' : valueAsText(value);
}

/** The job's id, its own text read from the frame when there is one. */
function readJobId(value: unknown, frameText: string | undefined): PrintJobId {
  let source: string | undefined;
  try {
    source = typeof frameText === 'string' ? readPayloadJobIdSource(frameText) : undefined;
  } catch {
    source = undefined;
  }
  return printJobIdFrom(value, source);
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
  const { runtime, runner, platform, send, reportException } = deps();
  const p = asRecord(payload);
  const id = readJobId(p.job_id, frameText);
  // Jobs without an id cannot be told apart: remembering one would acknowledge every later
  // id-less job unprinted, and one timing key would mix their marks. They print and are
  // answered, but are neither de-duplicated nor timed (the runner stamps nothing for them).
  const jobId = id.key;
  const printerUuid = valueAsText(p.printer_uuid);
  const firstName = valueAsText(p.first_name);
  const lastName = valueAsText(p.last_name);
  const guestLabel = [firstName, lastName].filter((part) => part !== '').join(' ').trim();

  if (jobId !== null && isPrintJobInFlight(jobId)) {
    console.warn(DUPLICATE_IN_FLIGHT_WARNING, id.forLog);
    return;
  }

  const hold = jobId === null ? 0 : beginPrintJobTiming(jobId, { guestLabel: guestLabel === '' ? null : guestLabel });
  const mark = (name: PrintJobTimingMarkName): void => {
    if (jobId !== null) printJobTimingMark(jobId, name);
  };
  // Copies of a job share its timing. A copy that ends without printing closes it only when no
  // other copy still holds it, so a copy that finds no printer never closes the timing under a
  // copy that goes on to print.
  const endWithoutPrinting = (outcome?: PrintJobTimingOutcome, opts: PrintJobTimingCloseOptions = {}): void => {
    if (jobId !== null) releasePrintJobTiming(jobId, hold, outcome, opts);
  };
  const finalize = (outcome: PrintJobTimingOutcome, opts: PrintJobTimingCloseOptions = {}): void => {
    if (jobId !== null) finalizePrintJobTiming(jobId, outcome, opts);
  };

  console.log('[Print job] inbound', {
    job_id: id.forLog,
    printer_uuid: printerUuid === '' ? null : printerUuid,
    first_name: firstName,
    last_name: lastName,
  });

  let reservation: PrintJobReservation | null = null;
  let deviceName = '';
  let visitCount = '';
  let eventDate = '';
  let customAnswers: Record<string, string> = {};
  let orientation: LabelOrientation = 'landscape';
  try {
    const window = runtime.getPrintTemplateWindow();
    if (!window || window.isDestroyed()) {
      console.warn('[Print job] skipped — print template window not ready (no ack/nack; retry after config loads)', {
        job_id: id.forLog,
        printer_uuid: printerUuid === '' ? null : printerUuid,
      });
      endWithoutPrinting('skipped', { skipReason: 'print_template_window_not_ready' });
      return;
    }

    const printer = printerUuid === '' ? null : await runtime.findPrinterByUuid(printerUuid);
    mark('lookupEnd');

    if (!printer) {
      if (printerUuid !== '') {
        const { enrichment } = getWindowsPrinterOsEnrichmentMapsForLookup();
        const listed = filterPrinters(await getPrintersAsyncWithTimeout(window));
        const localPrinters = listed.map((local) => ({
          name: local.displayName || local.name || '',
          uuid: getUniqueHardwareId(local, enrichment, { platform }),
        }));
        console.warn(
          '[Print job] skipped — no local printer matches this job printer_uuid (expected if the job targets another kiosk); no ack/nack',
          { job_id: id.forLog, printer_uuid: printerUuid, local_printers: localPrinters },
        );
        // Without a reservation of its own: a decline never frees the id another copy prints under.
        if (jobId !== null) recordPrintJobDeclinedForPrinter(jobId, printerUuid);
        endWithoutPrinting('skipped', { skipReason: 'no_local_printer_match' });
      } else {
        console.warn('[Print job] skipped — missing printer_uuid in payload; no ack/nack', { job_id: id.forLog });
        if (jobId !== null) recordPrintJobDeclinedForPrinter(jobId, null);
        endWithoutPrinting('skipped', { skipReason: 'missing_printer_uuid' });
      }
      return;
    }

    if (jobId !== null) {
      if (wasPrintJobDeclinedForDifferentPrinter(jobId, printerUuid)) {
        console.log('[Print job] retry with printer_uuid after earlier skip — will print', {
          job_id: id.forLog,
          printer_uuid: printerUuid,
        });
      }
      clearPrintJobDeclinedForPrinter(jobId);
    }
    deviceName = printer.name;
    if (jobId !== null) printJobTimingSetDevice(jobId, deviceName);
    const config = runtime.getEventConfig();
    visitCount = config?.is_number_of_visits_visible === true ? valueAsText(p.visit_count) : '';
    eventDate = valueAsText(p.event_date);
    customAnswers = normalizeLabelCustomAnswers(p.label_custom_answers);
    orientation =
      p.print_orientation === 'landscape' || p.print_orientation === 'portrait'
        ? p.print_orientation
        : (config?.print_orientation ?? 'landscape');

    // From here to the reservation nothing waits: two copies can never both be queued.
    if (jobId !== null && isPrintJobAlreadyCompleted(jobId)) {
      console.warn('[Print job] duplicate message for job_id — already printed; ACK only', id.forLog);
      mark('done');
      finalize('duplicate_ack');
      send(ackAnswer(id));
      return;
    }
    if (jobId !== null) {
      reservation = markPrintJobInFlight(jobId);
      if (reservation === null) {
        console.warn(DUPLICATE_IN_FLIGHT_WARNING, id.forLog);
        endWithoutPrinting();
        return;
      }
    }
    mark('queued');
    console.log('[Print job] matched local device; queued for print', { job_id: id.forLog, device_name: deviceName });
  } catch (failure) {
    if (reservation !== null && jobId !== null) unmarkPrintJobInFlight(jobId, reservation);
    const error = errorOf(failure);
    endWithoutPrinting('skipped', { error: error.message });
    logHandlingFailure(id, 'before queueing', error);
    throw failure;
  }

  const heldReservation = reservation;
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
