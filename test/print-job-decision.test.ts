// The intake's decision as a table: each row is one case of a job's road (what the lookup found,
// what the registries answered) with the outcome it must give, then the values a printed job
// hands the runner, and how a payload is read.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CorvantaEventConfig } from '../main/label-template';
import {
  decidePrintJob,
  NO_REGISTRY_ANSWERS,
  parsePrintJob,
  type PrintJobArrivalDecision,
  type PrintJobDecision,
  type PrintJobLookup,
  type PrintJobMatch,
  type PrintJobRegistryAnswers,
  type PrintJobRequest,
} from '../main/print-job-decision';

const PRINTER = 'PJFRONT001';
/**
 * The payload each row starts from. Its id is the number 7, while the expected outcomes hold the
 * text '7': ids are compared and stored as text.
 */
const JOB = { job_id: 7, printer_uuid: PRINTER, first_name: 'Ada', last_name: 'Lovelace', visit_count: 3, event_date: 'May 2nd' };
const CONFIG: CorvantaEventConfig = {
  template_design: { objects: [{}] },
  eventName: 'Gala',
  is_number_of_visits_visible: true,
  logo: '',
  print_orientation: 'portrait',
};
const MATCHED: PrintJobLookup = { kind: 'matched', deviceName: 'pj_front', config: CONFIG };
const LISTED = [{ name: 'Front desk', uuid: PRINTER }];
const TIMED_OUT = new Error('getPrintersAsync timed out after 15s');

/**
 * clearDeclined names the job whose declined entry is to be removed, here JOB's id as text. Rows
 * for jobs without an id override it with null.
 */
const MATCH: PrintJobMatch = { deviceName: 'pj_front', retryAfterSkip: false, clearDeclined: '7' };
/**
 * What JOB gives under CONFIG: the count 3 becomes '3' because CONFIG shows visit counts, and the
 * orientation is CONFIG's because JOB names none.
 */
const REQUEST: PrintJobRequest = {
  firstName: 'Ada',
  lastName: 'Lovelace',
  visitCount: '3',
  eventDate: 'May 2nd',
  customAnswers: {},
  deviceName: 'pj_front',
  orientation: 'portrait',
};

/**
 * One case of the table: the inputs that differ from the defaults, and the whole outcome expected.
 */
interface Row {
  case: string;
  /** Payload members over JOB's. */
  job?: Record<string, unknown>;
  /** null: on arrival, before any lookup. */
  lookup: PrintJobLookup | null;
  /**
   * Answers not given here come from NO_REGISTRY_ANSWERS, so a row names just the registries that
   * matter to it.
   */
  registries?: Partial<PrintJobRegistryAnswers>;
  /**
   * Compared strictly and in full, so a member that is null in the decision, such as decline, has
   * to be written out here.
   */
  outcome: PrintJobDecision | PrintJobArrivalDecision;
}

/**
 * After a match the registries decide in a fixed order: completed, then in flight, then print. An
 * earlier decline does not stop the job; it only turns retryAfterSkip to true.
 */
const rows: Row[] = [
  { case: 'in flight at arrival', lookup: null, registries: { inFlight: true }, outcome: { kind: 'ignore_in_flight', match: null } },
  // Only the in-flight reservation stops a copy before its lookup.
  { case: 'printed before, at arrival', lookup: null, registries: { completed: true, declinedForDifferentPrinter: true }, outcome: { kind: 'look_up' } },
  { case: 'no template window', lookup: { kind: 'window_not_ready' }, outcome: { kind: 'skip', reason: 'print_template_window_not_ready', decline: null } },
  {
    case: 'no printer id',
    job: { printer_uuid: null },
    lookup: { kind: 'no_printer_id' },
    outcome: { kind: 'skip', reason: 'missing_printer_uuid', decline: { jobId: '7', printerUuid: null } },
  },
  {
    case: 'no local match',
    lookup: { kind: 'no_match', localPrinters: LISTED },
    outcome: { kind: 'skip', reason: 'no_local_printer_match', decline: { jobId: '7', printerUuid: PRINTER }, localPrinters: LISTED },
  },
  {
    // The decline leaves that copy's reservation alone (the act records it without one).
    case: 'no local match while another copy is in flight',
    lookup: { kind: 'no_match', localPrinters: [] },
    registries: { inFlight: true },
    outcome: { kind: 'skip', reason: 'no_local_printer_match', decline: { jobId: '7', printerUuid: PRINTER }, localPrinters: [] },
  },
  { case: 'lookup failed', lookup: { kind: 'failed', failure: TIMED_OUT }, outcome: { kind: 'lookup_failed', failure: TIMED_OUT } },
  { case: 'already printed', lookup: MATCHED, registries: { completed: true }, outcome: { kind: 'answer_again', match: MATCH } },
  // The completed test comes first: a printed job is answered, whatever holds its id.
  { case: 'already printed and in flight', lookup: MATCHED, registries: { completed: true, inFlight: true }, outcome: { kind: 'answer_again', match: MATCH } },
  { case: 'reserved meanwhile', lookup: MATCHED, registries: { inFlight: true }, outcome: { kind: 'ignore_in_flight', match: MATCH } },
  { case: 'print', lookup: MATCHED, outcome: { kind: 'print', match: MATCH, reserve: '7', request: REQUEST } },
  {
    case: 'print after a skip for another printer',
    lookup: MATCHED,
    registries: { declinedForDifferentPrinter: true },
    outcome: { kind: 'print', match: { ...MATCH, retryAfterSkip: true }, reserve: '7', request: REQUEST },
  },
  // Jobs without an id are neither declined, nor reserved, nor cleared.
  {
    case: 'no id, no printer id',
    job: { job_id: null, printer_uuid: null },
    lookup: { kind: 'no_printer_id' },
    outcome: { kind: 'skip', reason: 'missing_printer_uuid', decline: null },
  },
  {
    case: 'no id, no local match',
    job: { job_id: '' },
    lookup: { kind: 'no_match', localPrinters: LISTED },
    outcome: { kind: 'skip', reason: 'no_local_printer_match', decline: null, localPrinters: LISTED },
  },
  {
    case: 'no id, print',
    job: { job_id: undefined },
    lookup: MATCHED,
    outcome: { kind: 'print', match: { ...MATCH, clearDeclined: null }, reserve: null, request: REQUEST },
  },
];

describe('the decision of each case', () => {
  for (const row of rows) {
    test(row.case, () => {
      // Members of the row replace JOB's even when they are null or undefined, so job_id:
      // undefined yields a job without an id instead of falling back to 7.
      const job = parsePrintJob({ ...JOB, ...row.job });
      const registries = { ...NO_REGISTRY_ANSWERS, ...row.registries };
      // A null lookup asks for the decision at arrival, any other value for the one after the
      // lookup. The branches narrow row.lookup for the compiler; the arguments are otherwise the
      // same.
      const outcome = row.lookup === null ? decidePrintJob(job, null, registries) : decidePrintJob(job, row.lookup, registries);
      assert.deepEqual(outcome, row.outcome);
    });
  }
});

describe('what a printed job hands the runner', () => {
  const cases: Array<{ case: string; job: Record<string, unknown>; config: CorvantaEventConfig | null; request: Partial<PrintJobRequest> }> = [
    {
      case: 'names and date as text, answers normalized, the job\'s own orientation',
      job: { first_name: 'Zoë', last_name: 7, event_date: 20240502, label_custom_answers: { Company: 'Acme', Seats: 2 }, print_orientation: 'landscape' },
      config: CONFIG,
      request: { firstName: 'Zoë', lastName: '7', eventDate: '20240502', customAnswers: { Company: 'Acme', Seats: '2' }, orientation: 'landscape' },
    },
    {
      case: 'visit counts hidden; an orientation spelt otherwise takes the event\'s',
      job: { print_orientation: 'Landscape' },
      config: { ...CONFIG, is_number_of_visits_visible: false, print_orientation: 'portrait' },
      request: { visitCount: '', orientation: 'portrait' },
    },
    {
      case: 'no event configuration: no visit count, landscape',
      job: {},
      config: null,
      request: { visitCount: '', orientation: 'landscape' },
    },
  ];
  // Each case lists only the request members that differ from REQUEST. The second one, for
  // example, expects visitCount '' in place of '3', while the names, date and device name must
  // come out unchanged.
  for (const c of cases) {
    test(c.case, () => {
      // The match stays the same and only its event configuration is swapped, so a difference in
      // the request comes from the payload or from that configuration.
      const outcome = decidePrintJob(parsePrintJob({ ...JOB, ...c.job }), { ...MATCHED, config: c.config }, NO_REGISTRY_ANSWERS);
      assert.equal(outcome.kind, 'print');
      // The test on kind is there for the type checker: the assertion before it has already failed
      // for any other outcome.
      assert.deepEqual(outcome.kind === 'print' ? outcome.request : null, { ...REQUEST, ...c.request });
    });
  }
});

describe('reading a payload', () => {
  test('guest label, printer id and job id', () => {
    // Picks the three values in question: the guest label, the printer id and the text key of the
    // job id.
    const read = (payload: unknown): unknown => {
      const job = parsePrintJob(payload);
      return [job.guestLabel, job.printerUuid, job.id.key];
    };
    assert.deepEqual(read({ job_id: 'A-1', printer_uuid: PRINTER, first_name: 'Ada', last_name: 'Lovelace' }), ['Ada Lovelace', PRINTER, 'A-1']);
    // An empty first name adds no space and the last name is trimmed, so the label is 'Bo'. A
    // missing printer id reads as an empty string, not null.
    assert.deepEqual(read({ job_id: 42, first_name: '', last_name: ' Bo ' }), ['Bo', '', '42']);
    // Names that are blank or missing give no label at all, and a null id gives a null key, which
    // is what keeps such a job out of the registries.
    assert.deepEqual(read({ job_id: null, first_name: ' ', printer_uuid: null }), [null, '', null]);
    // A payload that is not an object is read like an empty one; the parser does not throw.
    assert.deepEqual(read('not a record'), [null, '', null]);
  });

  test('the job id keeps the text the frame wrote it in', () => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: JSON.parse turns it
    // into 9007199254740992.
    const frame = `{"type":"print_job","payload":{"job_id":9007199254740993,"printer_uuid":"${PRINTER}"}}`;
    // The raw frame goes in beside the parsed payload because the exact digits survive only in its
    // text.
    const job = parsePrintJob((JSON.parse(frame) as { payload: unknown }).payload, frame);
    // Both forms must keep the final 3: the key the registries would use and the JSON text of the
    // id.
    assert.deepEqual([job.id.key, job.id.json], ['9007199254740993', '9007199254740993']);
  });
});
