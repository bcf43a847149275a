// Printing and the printer list of the Chromium shell against real CUPS queues, each backed by
// a virtual printer on a loopback port.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ChromiumShell } from '../../main/shell/chromium';
import { SILENT_PRINT_CANCELLED, type ShellWindow, type SilentPrintOptions } from '../../main/shell/types';
import {
  finishedCupsJobs,
  readPdfSummary,
  startVirtualLabelPrinter,
  waitForSpooledPdfs,
  type VirtualLabelPrinter,
} from '../support/virtual-printer';
import { startChromiumTestShell } from '../support/chromium-test-shell';
import { staysUnchanged, until } from '../support/until';

/**
 * Runs as a script inside the page and replaces its whole document. The title matters: a print
 * without its own title takes it as the CUPS job name. With the body margin at 0 the badge covers
 * the 101 × 54 mm page exactly.
 */
const LABEL_DOCUMENT = `document.open();
document.write('<!DOCTYPE html><html><head><meta charset="utf-8"><title>Guest badge</title>' +
  '<style>html, body { margin: 0 } .badge { width: 101mm; height: 54mm; background: #000; color: #fff; font: 24px sans-serif }</style>' +
  '</head><body><div class="badge">Kim Ortega</div></body></html>');
document.close();`;

/**
 * Turns the callback of `window.print` into a promise of `[success, reason]`. Sizes are in
 * micrometres, so 101000 × 54000 is the 101 × 54 mm label. `options` comes last, so a test can
 * replace the size, the orientation or the title.
 */
function printOn(window: ShellWindow, options: Partial<SilentPrintOptions> & { deviceName: string }): Promise<[boolean, string]> {
  return new Promise((resolve, reject) => {
    let answers = 0;
    window.print(
      { pageSize: { width: 101000, height: 54000 }, margins: { marginType: 'none' }, landscape: false, ...options },
      (success, reason) => {
        // The count goes up before the check, so a second call both changes the value that is
        // being watched and returns without starting another watch.
        answers++;
        if (answers > 1) return;
        // A second answer fails the print before the test moves on.
        staysUnchanged('the answers of the print', () => answers, 100).then(() => resolve([success, reason]), reject);
      },
    );
  });
}

/** The request id of the first job in the queue, once there is one. */
async function waitForQueuedJob(queue: string): Promise<string> {
  // `lpstat -o` starts each line with the request id, such as `queue-12`, and the pattern captures
  // that first word. Until a job is listed the match is null and the polling goes on, for 30
  // seconds at most. The callers use a queue of their own, so the first job is theirs.
  const match = await until(`a job in ${queue}`, () => /^(\S+-\d+)\s/m.exec(execFileSync('lpstat', ['-o', queue], { encoding: 'utf8' })), {
    timeoutMs: 30_000,
    intervalMs: 50,
  });
  return match[1]!;
}

describe('Chromium shell printing on CUPS', () => {
  let dir: string;
  let shell: ChromiumShell;
  let printer: VirtualLabelPrinter;
  let window: ShellWindow;

  // The window and the label document in it are shared by the tests below. A test that destroys
  // its window has to create a separate one.
  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-print-'));
    printer = await startVirtualLabelPrinter();
    shell = await startChromiumTestShell(dir);
    window = shell.createWindow({ show: false, allowLocalFileAccess: true });
    await window.loadURL('about:blank');
    await window.executeJavaScript(LABEL_DOCUMENT);
  });

  // If `before` failed halfway, some of these variables were never set, hence the optional calls.
  // The shell ends first, so that nothing still uses the queue or the temp folder when they are
  // removed.
  after(async () => {
    shell?.app.exit(0);
    await shell?.test.exited;
    await printer?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('prints a 101 × 54 mm label as one PDF page of that size, named as asked', async () => {
    const title = 'Kim Ortega 42';
    assert.deepEqual(await printOn(window, { deviceName: printer.queue, title }), [true, '']);
    // This is the first print on the shared queue, so exactly one spooled file is expected. A
    // later test has to count what is already there.
    const pdfs = await waitForSpooledPdfs(printer.spoolDir, 1);
    assert.equal(pdfs.length, 1);
    // The summary gives points, 72 to the inch: 101 mm / 25.4 × 72 = 286.299 and 54 mm / 25.4 × 72
    // = 153.071.
    const pdf = await readPdfSummary(pdfs[0]!);
    assert.equal(pdf.pages, 1);
    // The queue spools exactly the label size that `lp -o media=Custom.101x54mm` gives.
    assert.deepEqual([pdf.widthPt, pdf.heightPt], [286.299, 153.071]);
    // The job carries the title from the print call and not the document's title. State 9 goes
    // with the successful answer, where the canceled jobs further down end in state 7.
    const jobs = await finishedCupsJobs(printer.queue);
    assert.deepEqual(
      jobs.map((job) => [job.name, job.state]),
      [[title, 9]],
    );
  });

  it('turns a landscape request back into the label page and names the job after the document', async () => {
    // The spool folder still holds the file of the test before, so the wait below asks for one
    // file more than there is now.
    const spooled = readdirSync(printer.spoolDir).filter((f) => f.endsWith('.pdf')).length;
    // Width and height are swapped and `landscape` is set: 54 × 101 mm turned by a quarter is the
    // 101 × 54 mm label again. No title is passed, so the job name has to come from the document.
    assert.deepEqual(
      await printOn(window, { deviceName: printer.queue, pageSize: { width: 54000, height: 101000 }, landscape: true }),
      [true, ''],
    );
    const pdfs = await waitForSpooledPdfs(printer.spoolDir, spooled + 1);
    const pdf = await readPdfSummary(pdfs[pdfs.length - 1]!);
    // Half a point, less than 0.2 mm, is allowed on each side. A page left in portrait would miss
    // by more than 130 points.
    assert.ok(Math.abs(pdf.widthPt - 286.3) < 0.5 && Math.abs(pdf.heightPt - 153.1) < 0.5, `${pdf.widthPt} × ${pdf.heightPt} pt`);
    // The queue already has the job of the first test, so the entry at index 0 has to be the newer
    // one.
    assert.equal((await finishedCupsJobs(printer.queue))[0]!.name, 'Guest badge');
  });

  it("reports CUPS's own words for a queue that does not exist and for one that refuses jobs", async () => {
    assert.deepEqual(await printOn(window, { deviceName: `${printer.queue}_missing` }), [false, 'The printer or class does not exist.']);
    // A queue of its own, because rejecting jobs on the shared one would fail the other tests that
    // print there.
    const refusing = await startVirtualLabelPrinter();
    try {
      execFileSync('cupsreject', [refusing.queue]);
      assert.deepEqual(await printOn(window, { deviceName: refusing.queue }), [false, `Destination "${refusing.queue}" is not accepting jobs.`]);
      // The queue refused the job when it was handed over, so CUPS has no job on record for it.
      assert.deepEqual(await finishedCupsJobs(refusing.queue), []);
    } finally {
      await refusing.stop();
    }
  });

  it('follows a job that is canceled in CUPS to a failure in its words', async () => {
    const stalled = await startVirtualLabelPrinter();
    try {
      // A disabled queue still accepts jobs but does not process them, which holds the job in
      // place until the test cancels it.
      execFileSync('cupsdisable', [stalled.queue]);
      // The promise is kept and not awaited yet: the print answers only after the job has ended,
      // and the test has to end it first.
      const answer = printOn(window, { deviceName: stalled.queue, title: 'canceled elsewhere' });
      const id = await waitForQueuedJob(stalled.queue);
      execFileSync('cancel', [id]);
      const [success, reason] = await answer;
      assert.equal(success, false);
      // The word boundary after the id keeps `queue-1` from matching a message about `queue-12`.
      assert.match(reason, new RegExp(`^CUPS canceled print job ${id}\\b`));
    } finally {
      await stalled.stop();
    }
  });

  it('a queue deleted while CUPS holds the job: the print fails at once, saying it is not known whether the label printed', async () => {
    const doomed = await startVirtualLabelPrinter();
    try {
      execFileSync('cupsdisable', [doomed.queue]);
      const answer = printOn(window, { deviceName: doomed.queue, title: 'doomed' });
      const id = await waitForQueuedJob(doomed.queue);
      // Deleting the queue takes its jobs along, so the shell can no longer learn how the job
      // ended. It must report a failure without claiming that nothing was printed.
      execFileSync('lpadmin', ['-x', doomed.queue]);
      const [success, reason] = await answer;
      assert.equal(success, false);
      // The doubled backslashes leave `\(` in the pattern, so the parentheses around the detail
      // are matched literally.
      assert.match(reason, new RegExp(`^CUPS no longer has print job ${id} \\(.+\\); whether it printed is not known\\.$`));
    } finally {
      await doomed.stop();
    }
  });

  it('a window destroyed while CUPS holds its job: the job is canceled, and then the print answers "cancelled"', async () => {
    const stalled = await startVirtualLabelPrinter();
    try {
      execFileSync('cupsdisable', [stalled.queue]);
      // This window is destroyed during the test, so it cannot be the shared one, which later
      // tests still print from.
      const label = shell.createWindow({ show: false });
      await label.loadURL('data:text/html,<title>held</title><p>label</p>');
      const answer = printOn(label, { deviceName: stalled.queue, title: 'held' });
      // Destroying the window before the job is in the queue would test a different case, with no
      // CUPS job to cancel.
      await waitForQueuedJob(stalled.queue);
      label.destroy();
      assert.deepEqual(await answer, [false, SILENT_PRINT_CANCELLED]);
      // Read right after the answer: the job must already be in state 7, canceled, by the time the
      // print reports the cancellation.
      assert.deepEqual((await finishedCupsJobs(stalled.queue)).map((job) => [job.name, job.state]), [['held', 7]]);
    } finally {
      await stalled.stop();
    }
  });

  it("reports CUPS's words when the printer refuses the job", async () => {
    // This printer is set up without the label sizes, and the print still asks for 101 × 54 mm.
    const stock = await startVirtualLabelPrinter({ labelSizes: false });
    try {
      const [success, reason] = await printOn(window, { deviceName: stock.queue });
      assert.equal(success, false);
      // Either verb is accepted, but the message has to name the job and carry some text of CUPS
      // after the colon.
      assert.match(reason, /^CUPS (canceled|aborted) print job \S+: .+/);
    } finally {
      await stock.stop();
    }
  });

  it('cancels a job that CUPS does not finish within the guard time, and says so', async () => {
    const stalled = await startVirtualLabelPrinter();
    // The guard runs from the print call, so it also covers the PDF and the hand-over to CUPS,
    // which take a second or more on a busy machine.
    const impatient = await startChromiumTestShell(path.join(dir, 'impatient'), { printGuardTimeoutMs: 5_000 });
    try {
      // A stopped queue keeps the job pending.
      execFileSync('cupsdisable', [stalled.queue]);
      // The guard time is fixed when a shell is created, so this test has its own shell and
      // user-data folder and the other tests keep theirs.
      await impatient.app.whenReady();
      const label = impatient.createWindow({ show: false });
      await label.loadURL('data:text/html,<title>stalled</title><p>label</p>');
      const [success, reason] = await printOn(label, { deviceName: stalled.queue, title: 'stalled' });
      assert.equal(success, false);
      assert.match(reason, /did not finish print job \S+ within 5 s; the job was canceled/);
      // The message alone does not prove the cancellation, so the job is also looked up in CUPS,
      // where it must be in state 7.
      const jobs = await finishedCupsJobs(stalled.queue);
      assert.deepEqual(jobs.map((job) => [job.name, job.state]), [['stalled', 7]]);
    } finally {
      impatient.app.exit(0);
      await impatient.test.exited;
      await stalled.stop();
    }
  });

  it('answers a print on a destroyed window with a failure', async () => {
    // The print call on a destroyed window has to answer through its callback. An exception would
    // reject the promise of `printOn` and fail the test.
    const gone = shell.createWindow({ show: false });
    gone.destroy();
    assert.deepEqual(await printOn(gone, { deviceName: printer.queue }), [false, 'Object has been destroyed']);
  });

  it('leaves no print files behind', () => {
    // Stays last in this suite: it looks at what the successful, failed and canceled prints above
    // left in the folders of this shell. The root must still exist, otherwise an empty result
    // would prove nothing.
    const root = shell.test.tempDir();
    assert.ok(root && existsSync(root));
    const leftovers = readdirSync(root).flatMap((windowDir) =>
      readdirSync(path.join(root, windowDir)).filter((name) => name.startsWith('print-')),
    );
    assert.deepEqual(leftovers, []);
  });
});

describe('Chromium shell printer list on CUPS', () => {
  let dir: string;
  let shell: ChromiumShell;
  let printer: VirtualLabelPrinter;

  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-printers-'));
    // The queue gets its description and location before the shell starts, and the test below
    // expects both in the printer list.
    printer = await startVirtualLabelPrinter();
    // A description with the characters that trip up lpoptions' quoting.
    execFileSync('lpadmin', ['-p', printer.queue, '-D', `Kim's "front" desk \\ 2`, '-L', 'Hall B, desk 3']);
    shell = await startChromiumTestShell(dir);
  });

  after(async () => {
    shell?.app.exit(0);
    await shell?.test.exited;
    await printer?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('shows the queue with its CUPS options under lower-case keys', async () => {
    const window = shell.createWindow({ show: false });
    try {
      const printers = await window.getPrintersAsync();
      const queue = printers.find((p) => p.name === printer.queue);
      assert.ok(queue, `${printer.queue} in ${printers.map((p) => p.name).join(', ')}`);
      // In the source the backslash is doubled, in the description it is a single one. The text
      // must come through with its apostrophe, double quotes and backslash intact, both as display
      // name and as description.
      assert.equal(queue.displayName, `Kim's "front" desk \\ 2`);
      assert.equal(queue.description, `Kim's "front" desk \\ 2`);
      assert.equal(queue.options['device-uri'], `ipp://localhost:${printer.port}/ipp/print?waitjob=false`);
      assert.equal(queue.options['printer-location'], 'Hall B, desk 3');
      // Option values are strings, also where CUPS means a number or a boolean, so the comparison
      // is with `'3'` and `'true'`.
      assert.equal(queue.options['printer-state'], '3');
      assert.equal(queue.options['printer-state-reasons'], 'none');
      assert.equal(queue.options['printer-is-accepting-jobs'], 'true');
      assert.match(queue.options['printer-make-and-model'] ?? '', /driverless/);
      assert.ok(Object.keys(queue.options).every((key) => key === key.toLowerCase()));
    } finally {
      window.destroy();
    }
  });

  it('rejects with a clear message when CUPS cannot be reached', async () => {
    // CUPS_SERVER names a socket that nothing creates, so the scheduler cannot be reached. The
    // rest of the environment is copied along, and only this shell gets the changed value.
    const offline = await startChromiumTestShell(path.join(dir, 'offline'), { cupsEnv: { ...process.env, CUPS_SERVER: path.join(dir, 'no-cups.sock') } });
    try {
      await offline.app.whenReady();
      const window = offline.createWindow({ show: false });
      await assert.rejects(window.getPrintersAsync(), /CUPS scheduler is not running/);
    } finally {
      offline.app.exit(0);
      await offline.test.exited;
    }
  });
});
