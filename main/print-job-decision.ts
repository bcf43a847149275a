// What becomes of one `print_job` frame, decided from data alone: the payload read into a job,
// then the job, the printer lookup's answer and the de-duplication registries' answers turned
// into one outcome (ignore it while another copy prints, skip it, answer it again, print it).
// Nothing here waits or touches a registry: the intake reads the registries, decides and acts
// in one turn of the event loop, so two copies of a job can never both be queued.

import { asRecord, valueAsText } from './frame-values';
import { normalizeLabelCustomAnswers, type CorvantaEventConfig, type LabelOrientation } from './label-template';
import { printJobIdFrom, readPayloadJobIdSource, type PrintJobId } from './print-job-id';

/** Why a job was skipped without an answer; kept in its timing record and shown by the diagnostics page. @public */
export type PrintJobSkipReason = 'print_template_window_not_ready' | 'missing_printer_uuid' | 'no_local_printer_match';

/** One `print_job` payload in the forms the intake uses. */
export interface PrintJob {
  id: PrintJobId;
  /** The printer id as text; empty when the job names none. */
  printerUuid: string;
  firstName: string;
  lastName: string;
  /** The names that are not empty, joined by a blank; null when there are none. */
  guestLabel: string | null;
  /** As text; printed only when the event shows visit counts. */
  visitCount: string;
  eventDate: string;
  // Normalized only for a job that prints: most jobs of an event are for other kiosks.
  labelCustomAnswers: unknown;
  printOrientation: unknown;
}

/** A local print queue as the log of a job for another kiosk lists it. */
export interface LocalPrinterListing {
  name: string;
  uuid: string;
}

/** What the printer lookup found. */
export type PrintJobLookup =
  | { kind: 'window_not_ready' }
  | { kind: 'no_printer_id' }
  | { kind: 'no_match'; localPrinters: LocalPrinterListing[] }
  /** The listing failed or timed out: nothing is known about the printer. */
  | { kind: 'failed'; failure: unknown }
  /** The event configuration is the one current at the match: it fixes the visit count and orientation. */
  | { kind: 'matched'; deviceName: string; config: CorvantaEventConfig | null };

/** The registries' answers for the job's id, all false for a job without one. */
export interface PrintJobRegistryAnswers {
  /** Reserved in flight: another copy is queued or printing. */
  inFlight: boolean;
  /** Printed in this run. */
  completed: boolean;
  /** Skipped before while naming another printer id, or none. */
  declinedForDifferentPrinter: boolean;
}

export const NO_REGISTRY_ANSWERS: Readonly<PrintJobRegistryAnswers> = { inFlight: false, completed: false, declinedForDifferentPrinter: false };

/** A decline to record: the job id and the printer id it named (null for none). */
export interface PrintJobDecline {
  jobId: string;
  printerUuid: string | null;
}

/** The matched printer, and the bookkeeping every matched copy does. */
export interface PrintJobMatch {
  deviceName: string;
  /** The job was skipped before for another printer id, or for none: worth a line in the log. */
  retryAfterSkip: boolean;
  /** The id whose declined entry the match clears; null for a job without an id. */
  clearDeclined: string | null;
}

/** What the runner prints for the job. */
export interface PrintJobRequest {
  firstName: string;
  lastName: string;
  visitCount: string;
  eventDate: string;
  customAnswers: Record<string, string>;
  /** The matched printer's queue name. */
  deviceName: string;
  orientation: LabelOrientation;
}

export type PrintJobSkip =
  | { kind: 'skip'; reason: 'print_template_window_not_ready' | 'missing_printer_uuid'; decline: PrintJobDecline | null }
  | { kind: 'skip'; reason: 'no_local_printer_match'; decline: PrintJobDecline | null; localPrinters: LocalPrinterListing[] };

export type PrintJobDecision =
  /** Another copy holds the id and answers; `match` is null when this copy arrived while it did. */
  | { kind: 'ignore_in_flight'; match: PrintJobMatch | null }
  /** Not printed and not answered. */
  | PrintJobSkip
  /** Nothing answered or recorded, so a later delivery is handled afresh. */
  | { kind: 'lookup_failed'; failure: unknown }
  /** Printed before: acknowledged again without printing. */
  | { kind: 'answer_again'; match: PrintJobMatch }
  /** `reserve` is the id to reserve in flight, null for a job without an id. */
  | { kind: 'print'; match: PrintJobMatch; reserve: string | null; request: PrintJobRequest };

/** On arrival, before anything is looked up. */
export type PrintJobArrivalDecision = { kind: 'ignore_in_flight'; match: null } | { kind: 'look_up' };

/** Reads a `print_job` payload; `frameText`, the whole frame, gives the job id's own text. */
export function parsePrintJob(payload: unknown, frameText?: string): PrintJob {
  const p = asRecord(payload);
  const firstName = valueAsText(p.first_name);
  const lastName = valueAsText(p.last_name);
  const guestLabel = [firstName, lastName].filter((part) => part !== '').join(' ').trim();
  return {
    id: readJobId(p.job_id, frameText),
    printerUuid: valueAsText(p.printer_uuid),
    firstName,
    lastName,
    guestLabel: guestLabel === '' ? null : guestLabel,
    visitCount: valueAsText(p.visit_count),
    eventDate: valueAsText(p.event_date),
    labelCustomAnswers: p.label_custom_answers,
    printOrientation: p.print_orientation,
  };
}

function readJobId(value: unknown, frameText: string | undefined): PrintJobId {
  let source: string | undefined;
  try {
    source = typeof frameText === 'string' ? readPayloadJobIdSource(frameText) : undefined;
  } catch {
    source = undefined;
  }
  return printJobIdFrom(value, source);
}

/**
 * The outcome of a job: on arrival (`lookup` null) whether to look its printer up at all, after
 * the lookup what to do with it. `registries` must be read in the same turn as the decision is
 * acted on.
 */
export function decidePrintJob(job: PrintJob, lookup: null, registries: PrintJobRegistryAnswers): PrintJobArrivalDecision;
export function decidePrintJob(job: PrintJob, lookup: PrintJobLookup, registries: PrintJobRegistryAnswers): PrintJobDecision;
export function decidePrintJob(
  job: PrintJob,
  lookup: PrintJobLookup | null,
  registries: PrintJobRegistryAnswers,
): PrintJobArrivalDecision | PrintJobDecision {
  if (lookup === null) return registries.inFlight ? { kind: 'ignore_in_flight', match: null } : { kind: 'look_up' };
  const jobId = job.id.key;
  switch (lookup.kind) {
    case 'window_not_ready':
      return { kind: 'skip', reason: 'print_template_window_not_ready', decline: null };
    case 'no_printer_id':
      return { kind: 'skip', reason: 'missing_printer_uuid', decline: jobId === null ? null : { jobId, printerUuid: null } };
    case 'no_match':
      // Even while another copy holds the id: a decline never frees the id that copy prints under.
      return {
        kind: 'skip',
        reason: 'no_local_printer_match',
        decline: jobId === null ? null : { jobId, printerUuid: job.printerUuid },
        localPrinters: lookup.localPrinters,
      };
    case 'failed':
      return { kind: 'lookup_failed', failure: lookup.failure };
    case 'matched': {
      const match: PrintJobMatch = {
        deviceName: lookup.deviceName,
        retryAfterSkip: registries.declinedForDifferentPrinter,
        clearDeclined: jobId,
      };
      if (registries.completed) return { kind: 'answer_again', match };
      // Another copy was queued while this one's lookup ran.
      if (registries.inFlight) return { kind: 'ignore_in_flight', match };
      return { kind: 'print', match, reserve: jobId, request: printRequest(job, lookup.deviceName, lookup.config) };
    }
  }
}

function printRequest(job: PrintJob, deviceName: string, config: CorvantaEventConfig | null): PrintJobRequest {
  const orientation = job.printOrientation;
  return {
    firstName: job.firstName,
    lastName: job.lastName,
    visitCount: config?.is_number_of_visits_visible === true ? job.visitCount : '',
    eventDate: job.eventDate,
    customAnswers: normalizeLabelCustomAnswers(job.labelCustomAnswers),
    deviceName,
    orientation: orientation === 'landscape' || orientation === 'portrait' ? orientation : (config?.print_orientation ?? 'landscape'),
  };
}
