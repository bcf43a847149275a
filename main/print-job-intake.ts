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
  printJobAckFrame,
  printJobNackFrame,
  sendWsJson,
  type CorvantaBackendRuntime,
  type OutgoingFrame,
} from './corvanta-backend';
import { asRecord, valueAsText } from './frame-values';
import { normalizeLabelCustomAnswers } from './label-template';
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
  beginPrintJobTiming,
  finalizePrintJobTiming,
  printJobTimingMark,
  printJobTimingSetDevice,
  type PrintJobTimingCloseOptions,
  type PrintJobTimingOutcome,
} from './print-job-timing';
import { getPrintersAsyncWithTimeout } from './printer-enumeration';
import { filterPrinters, getUniqueHardwareId } from './printer-identity';
import { getWindowsPrinterOsEnrichmentMapsForLookup } from './printer-windows-wmi';
import { captureCorvantaException, type CorvantaExceptionContext } from './sentry';

export type PrintJobSkipReason = 'print_template_window_not_ready' | 'missing_printer_uuid' | 'no_local_printer_match';

export type PrintOrientation = 'landscape' | 'portrait';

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
    orientation: PrintOrientation,
    jobId?: string,
  ): Promise<void>;
  /** Replays a template refresh that was held back while jobs were in flight. */
  flushDeferredApplyConfigAfterPrint(): void;
}

export type PrintJobIntakeRuntime = Pick<CorvantaBackendRuntime, 'getPrintTemplateWindow' | 'findPrinterByUuid' | 'getEventConfig'>;

export interface PrintJobIntakeOptions {
  runtime: PrintJobIntakeRuntime;
  runner: PrintJobRunner;
  /** The platform the application acts for (printer ids of the skip log). */
  platform?: NodeJS.Platform;
  /** The reply sender; the connection's by default. */
  send?: (frame: OutgoingFrame) => void;
  /** Error reporting of a failed print; the application's client by default. */
  reportException?: (error: unknown, context: CorvantaExceptionContext) => void;
}

let intake: Required<PrintJobIntakeOptions> | null = null;

/** Hands over the runtime and the runner; the wiring calls it once at load. */
export function initPrintJobIntake(options: PrintJobIntakeOptions): void {
  intake = {
    platform: process.platform,
    send: sendWsJson,
    reportException: captureCorvantaException,
    ...options,
  };
}

function deps(): Required<PrintJobIntakeOptions> {
  if (intake === null) throw new Error('Print-job intake not initialized — call initPrintJobIntake() first');
  return intake;
}

/**
 * The job id as the registries and the timing key it: a text unchanged, a number in its
 * shortest form, a boolean as its word, null (or no id at all) as "null".
 */
export function printJobIdText(value: unknown): string {
  return value === null || value === undefined ? 'null' : valueAsText(value);
}

/**
 * Whether the job carries an id worth remembering. Jobs without one cannot be told apart: if
 * they were remembered, every later job without an id would be acknowledged unprinted.
 */
function hasJobId(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

function errorOf(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

const DUPLICATE_IN_FLIGHT_WARNING =
  '[Print job] duplicate WS delivery for job_id — print already in progress; ignoring (first copy will ack/nack)';

/**
 * Handles one `print_job` payload that arrived on the socket of `connection`. Resolves when the
 * job is skipped, answered or queued; rejects when its printer lookup fails (nothing is sent,
 * nothing remembered, so a later delivery is handled afresh).
 */
export async function handlePrintJob(payload: unknown, connection: ConnectionConfig): Promise<void> {
  const { runtime, runner, platform, send, reportException } = deps();
  const p = asRecord(payload);
  const jobIdAsReceived = p.job_id === undefined ? null : p.job_id;
  const jobId = printJobIdText(p.job_id);
  const deduplicated = hasJobId(p.job_id);
  const printerUuid = valueAsText(p.printer_uuid);
  const firstName = valueAsText(p.first_name);
  const lastName = valueAsText(p.last_name);
  const guestLabel = [firstName, lastName].filter((part) => part !== '').join(' ').trim();

  if (deduplicated && isPrintJobInFlight(jobId)) {
    console.warn(DUPLICATE_IN_FLIGHT_WARNING, jobIdAsReceived);
    return;
  }

  // The copy that holds the reservation owns the job's timing (copies share it, keyed by id):
  // a copy that ends early must not close it under the copy that prints.
  const closeTiming = (outcome: PrintJobTimingOutcome, opts: PrintJobTimingCloseOptions = {}): void => {
    if (deduplicated && isPrintJobInFlight(jobId)) return;
    finalizePrintJobTiming(jobId, outcome, opts);
  };

  beginPrintJobTiming(jobId, { guestLabel: guestLabel === '' ? null : guestLabel });
  console.log('[Print job] inbound', {
    job_id: jobIdAsReceived,
    printer_uuid: printerUuid === '' ? null : printerUuid,
    first_name: firstName,
    last_name: lastName,
  });

  let reservation: PrintJobReservation | null = null;
  let deviceName = '';
  let visitCount = '';
  let eventDate = '';
  let customAnswers: Record<string, string> = {};
  let orientation: PrintOrientation = 'landscape';
  try {
    const window = runtime.getPrintTemplateWindow();
    if (!window || window.isDestroyed()) {
      console.warn('[Print job] skipped — print template window not ready (no ack/nack; retry after config loads)', {
        job_id: jobIdAsReceived,
        printer_uuid: printerUuid === '' ? null : printerUuid,
      });
      closeTiming('skipped', { skipReason: 'print_template_window_not_ready' });
      return;
    }

    const printer = printerUuid === '' ? null : await runtime.findPrinterByUuid(printerUuid);
    printJobTimingMark(jobId, 'lookupEnd');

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
          { job_id: jobIdAsReceived, printer_uuid: printerUuid, local_printers: localPrinters },
        );
        // Without a reservation of its own: a decline never frees the id another copy prints under.
        if (deduplicated) recordPrintJobDeclinedForPrinter(jobId, printerUuid);
        closeTiming('skipped', { skipReason: 'no_local_printer_match' });
      } else {
        console.warn('[Print job] skipped — missing printer_uuid in payload; no ack/nack', { job_id: jobIdAsReceived });
        if (deduplicated) recordPrintJobDeclinedForPrinter(jobId, null);
        closeTiming('skipped', { skipReason: 'missing_printer_uuid' });
      }
      return;
    }

    if (deduplicated) {
      if (wasPrintJobDeclinedForDifferentPrinter(jobId, printerUuid)) {
        console.log('[Print job] retry with printer_uuid after earlier skip — will print', {
          job_id: jobIdAsReceived,
          printer_uuid: printerUuid,
        });
      }
      clearPrintJobDeclinedForPrinter(jobId);
    }
    deviceName = printer.name;
    printJobTimingSetDevice(jobId, deviceName);
    const config = runtime.getEventConfig();
    visitCount = config?.is_number_of_visits_visible === true ? valueAsText(p.visit_count) : '';
    eventDate = valueAsText(p.event_date);
    customAnswers = normalizeLabelCustomAnswers(p.label_custom_answers);
    orientation =
      p.print_orientation === 'landscape' || p.print_orientation === 'portrait'
        ? p.print_orientation
        : (config?.print_orientation ?? 'landscape');

    // From here to the reservation nothing waits: two copies can never both be queued.
    if (deduplicated && isPrintJobAlreadyCompleted(jobId)) {
      console.warn('[Print job] duplicate message for job_id — already printed; ACK only', jobIdAsReceived);
      printJobTimingMark(jobId, 'done');
      finalizePrintJobTiming(jobId, 'duplicate_ack');
      send(printJobAckFrame(jobIdAsReceived));
      return;
    }
    if (deduplicated) {
      reservation = markPrintJobInFlight(jobId);
      if (reservation === null) {
        console.warn(DUPLICATE_IN_FLIGHT_WARNING, jobIdAsReceived);
        return;
      }
    }
    printJobTimingMark(jobId, 'queued');
    console.log('[Print job] matched local device; queued for print', { job_id: jobIdAsReceived, device_name: deviceName });
  } catch (failure) {
    closeTiming('skipped', { error: errorOf(failure).message });
    throw failure;
  }

  const heldReservation = reservation;
  runner.enqueueLabelPrintJob(async () => {
    printJobTimingMark(jobId, 'runStart');
    let failure: Error | null = null;
    try {
      await runner.runPrintJobInTemplate(firstName, lastName, visitCount, eventDate, customAnswers, deviceName, orientation, jobId);
    } catch (err) {
      failure = errorOf(err);
    }
    try {
      if (failure === null) {
        if (deduplicated) rememberCompletedPrintJobId(jobId);
        printJobTimingMark(jobId, 'done');
        finalizePrintJobTiming(jobId, 'ok');
        send(printJobAckFrame(jobIdAsReceived));
        console.log('[Print job] printed OK, ack sent', jobIdAsReceived);
      } else {
        printJobTimingMark(jobId, 'done');
        finalizePrintJobTiming(jobId, 'nack', { error: failure.message });
        console.error('[Print job]', failure.message);
        if (failure.stack) console.error(failure.stack);
        reportException(failure, {
          tags: { corvanta_component: 'print_job' },
          extra: {
            job_id: jobIdAsReceived,
            printer_uuid: printerUuid,
            device_name: deviceName,
            event_printer_code: maskPrinterCode(connection.code),
          },
        });
        send(printJobNackFrame(jobIdAsReceived, failure.message));
      }
    } finally {
      if (heldReservation !== null) unmarkPrintJobInFlight(jobId, heldReservation);
      try {
        runner.flushDeferredApplyConfigAfterPrint();
      } catch (err) {
        console.error('[Print job] deferred template refresh failed:', err);
      }
    }
  });
}
