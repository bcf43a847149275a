/*
 * Exercises the three registries that keep a job from printing twice: completed ids, ids declined
 * for a printer, and reservations of ids in flight. They affect each other: completing an id
 * clears its decline, evicting a completed id drops its declined entry, and a decline can release
 * a reservation when it is given that reservation. The tests therefore check the registries
 * together, and fill the bounded ones to their caps to see what is forgotten.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  COMPLETED_PRINT_JOB_ID_CAP,
  DECLINED_PRINT_JOB_ID_CAP,
  clearPrintJobDeclinedForPrinter,
  getPrintJobIdsInFlightSorted,
  isPrintJobAlreadyCompleted,
  isPrintJobInFlight,
  markPrintJobInFlight,
  recordPrintJobDeclinedForPrinter,
  rememberCompletedPrintJobId,
  unmarkPrintJobInFlight,
  wasPrintJobDeclinedForDifferentPrinter,
} from '../main/print-job-dedup';

// The registries are module state shared by the whole file: every test uses ids of its own.

test('completed ids keep the newest 800, and remembering again does not make an id newer', () => {
  rememberCompletedPrintJobId('a');
  // With 'a' this makes exactly 800 ids, so 'a' is the oldest one still held, whatever was in the
  // registry before.
  for (let i = 0; i < COMPLETED_PRINT_JOB_ID_CAP - 1; i++) rememberCompletedPrintJobId(`c1-${i}`);
  // If this moved 'a' to the newest place, the next new id would evict c1-0 instead and the checks
  // below would fail.
  rememberCompletedPrintJobId('a');
  assert.equal(isPrintJobAlreadyCompleted('a'), true);
  rememberCompletedPrintJobId('c1-last');
  assert.equal(isPrintJobAlreadyCompleted('a'), false, 'the oldest id is evicted');
  assert.equal(isPrintJobAlreadyCompleted('c1-0'), true);
  assert.equal(isPrintJobAlreadyCompleted('c1-last'), true);
});

test('an evicted completed id loses its declined entry; remembering clears a decline', () => {
  recordPrintJobDeclinedForPrinter('e-1', 'P-1');
  rememberCompletedPrintJobId('e-1');
  assert.equal(wasPrintJobDeclinedForDifferentPrinter('e-1', 'P-2'), false);

  rememberCompletedPrintJobId('e-2');
  recordPrintJobDeclinedForPrinter('e-2', 'P-1'); // declined after completion: the entry stays for now
  assert.equal(wasPrintJobDeclinedForDifferentPrinter('e-2', 'P-2'), true);
  // e-2 is the newest id at this point, so it takes a full cap of new ids to push it out.
  for (let i = 0; i < COMPLETED_PRINT_JOB_ID_CAP; i++) rememberCompletedPrintJobId(`e-fill-${i}`);
  assert.equal(isPrintJobAlreadyCompleted('e-2'), false);
  assert.equal(wasPrintJobDeclinedForDifferentPrinter('e-2', 'P-2'), false);
});

test('declined-for-different-printer answers', () => {
  recordPrintJobDeclinedForPrinter('d-null', null);
  recordPrintJobDeclinedForPrinter('d-p1', 'P-1');
  // A decline recorded without a printer counts as different from every id asked about here, the
  // empty one included. Ids are compared with case, and a job never declined answers false.
  const cases: [string, string, boolean][] = [
    ['d-null', 'P-1', true],
    ['d-null', '', true],
    ['d-p1', 'P-1', false],
    ['d-p1', 'p-1', true],
    ['d-p1', 'P-2', true],
    ['d-never', 'P-1', false],
  ];
  for (const [jobId, printer, expected] of cases) {
    assert.equal(wasPrintJobDeclinedForDifferentPrinter(jobId, printer), expected, `${jobId} / ${printer}`);
  }
  clearPrintJobDeclinedForPrinter('d-p1');
  assert.equal(wasPrintJobDeclinedForDifferentPrinter('d-p1', 'P-2'), false);
});

test('a declined copy never frees the reservation another copy of the job holds', () => {
  const first = markPrintJobInFlight('r-1');
  assert.notEqual(first, null);
  assert.equal(markPrintJobInFlight('r-1'), null, 'a second copy gets no reservation');
  recordPrintJobDeclinedForPrinter('r-1', 'P-9');
  assert.equal(isPrintJobInFlight('r-1'), true, 'still printing under the first copy');
  // A release must present the reservation that marking returned; another value leaves the id
  // held.
  unmarkPrintJobInFlight('r-1', 12345);
  assert.equal(isPrintJobInFlight('r-1'), true, 'a foreign reservation releases nothing');
  unmarkPrintJobInFlight('r-1', first!);
  assert.equal(isPrintJobInFlight('r-1'), false);

  const own = markPrintJobInFlight('r-2')!;
  // Passing the reservation as third argument releases the id together with the decline; the call
  // for r-1 above passed none and so released nothing.
  recordPrintJobDeclinedForPrinter('r-2', null, own);
  assert.equal(isPrintJobInFlight('r-2'), false, 'the holder itself may release on decline');
});

test('the declined registry is bounded, oldest forgotten first', () => {
  recordPrintJobDeclinedForPrinter('b-oldest', 'P-1');
  recordPrintJobDeclinedForPrinter('b-renewed', 'P-1');
  // Together with the two entries above this reaches the cap exactly, so the next new id pushes
  // out b-oldest.
  for (let i = 0; i < DECLINED_PRINT_JOB_ID_CAP - 2; i++) recordPrintJobDeclinedForPrinter(`b-${i}`, 'P-1');
  recordPrintJobDeclinedForPrinter('b-renewed', 'P-1'); // a new decline makes the entry newest
  recordPrintJobDeclinedForPrinter('b-new', 'P-1');
  assert.equal(wasPrintJobDeclinedForDifferentPrinter('b-oldest', 'P-2'), false, 'forgotten');
  assert.equal(wasPrintJobDeclinedForDifferentPrinter('b-renewed', 'P-2'), true);
  assert.equal(wasPrintJobDeclinedForDifferentPrinter('b-new', 'P-2'), true);
});

test('ids in flight are listed in text order', () => {
  // Marked in the order 9, 10, abc. As text '10' sorts before '9', which neither the marking order
  // nor a numeric sort would give.
  const held = ['9', '10', 'abc'].map((id) => [id, markPrintJobInFlight(id)!] as const);
  assert.deepEqual(getPrintJobIdsInFlightSorted(), ['10', '9', 'abc']);
  for (const [id, reservation] of held) unmarkPrintJobInFlight(id, reservation);
  // Holds only if no test in this file leaves a reservation behind, so a new test must release the
  // ids it marks.
  assert.deepEqual(getPrintJobIdsInFlightSorted(), []);
});
