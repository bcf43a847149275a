// Registries that keep each print job printing once although the service may deliver the same
// job again (a resend, or a reconnect while a job is pending). Keyed by the job id as text,
// compared exactly. In memory only: after a restart a delivered job prints again.

export const COMPLETED_PRINT_JOB_ID_CAP = 800;
/** Jobs aimed at another kiosk are declined on every delivery; keep the newest ones only. */
export const DECLINED_PRINT_JOB_ID_CAP = 5000;

/** Proof of holding a job id's in-flight reservation, handed out by `markPrintJobInFlight`. */
export type PrintJobReservation = number;

const completed = new Set<string>();
const inFlight = new Map<string, PrintJobReservation>();
const declined = new Map<string, string | null>();
let nextReservation: PrintJobReservation = 1;

export function rememberCompletedPrintJobId(jobId: string): void {
  if (completed.has(jobId)) return;
  completed.add(jobId);
  declined.delete(jobId);
  while (completed.size > COMPLETED_PRINT_JOB_ID_CAP) {
    const oldest = completed.values().next().value as string;
    completed.delete(oldest);
    declined.delete(oldest);
  }
}

export function isPrintJobAlreadyCompleted(jobId: string): boolean {
  return completed.has(jobId);
}

/**
 * Reserves the id for the copy that is about to be queued. Returns that copy's reservation, or
 * null when another copy already holds it (nothing changes then).
 */
export function markPrintJobInFlight(jobId: string): PrintJobReservation | null {
  if (inFlight.has(jobId)) return null;
  const reservation = nextReservation++;
  inFlight.set(jobId, reservation);
  return reservation;
}

/**
 * Releases the id. With a reservation, only the copy that holds it can release it, so a late
 * answer of one copy never frees the id while another copy still prints.
 */
export function unmarkPrintJobInFlight(jobId: string, reservation?: PrintJobReservation): void {
  if (reservation !== undefined && inFlight.get(jobId) !== reservation) return;
  inFlight.delete(jobId);
}

export function isPrintJobInFlight(jobId: string): boolean {
  return inFlight.has(jobId);
}

/**
 * Remembers that this delivery named no local printer. The in-flight reservation is released
 * only when the caller passes the reservation it holds itself: a declined copy must never free
 * the id that another copy of the same job is printing under, or a third copy would print the
 * badge a second time.
 */
export function recordPrintJobDeclinedForPrinter(
  jobId: string,
  printerUuid: string | null,
  reservation?: PrintJobReservation,
): void {
  declined.delete(jobId);
  declined.set(jobId, printerUuid);
  while (declined.size > DECLINED_PRINT_JOB_ID_CAP) {
    declined.delete(declined.keys().next().value as string);
  }
  if (reservation !== undefined) unmarkPrintJobInFlight(jobId, reservation);
}

export function wasPrintJobDeclinedForDifferentPrinter(jobId: string, printerUuid: string): boolean {
  if (!declined.has(jobId)) return false;
  return declined.get(jobId) !== printerUuid;
}

export function clearPrintJobDeclinedForPrinter(jobId: string): void {
  declined.delete(jobId);
}

/** The ids in flight, in UTF-16 code unit order (so "10" comes before "9"). */
export function getPrintJobIdsInFlightSorted(): string[] {
  return [...inFlight.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
