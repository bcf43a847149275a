// The virtual label printer that the CUPS tests, the demo and the benches stand on. Test files
// run side by side, each making and removing its own queues: making them must never take the
// scheduler down, or every later test on the machine fails with it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runCupsTool, withThrowawayCupsQueue } from './support/cups-cli';
import { startVirtualLabelPrinter, type VirtualLabelPrinter } from './support/virtual-printer';

test('label printers made several at once, with queues added and removed beside them, leave the scheduler running', { timeout: 120_000 }, async () => {
  const made: VirtualLabelPrinter[] = [];
  let churning = true;
  let churnFailure: unknown = null;
  const churn = (async () => {
    while (churning) await withThrowawayCupsQueue('ipp://127.0.0.1:1/ipp/print', async () => undefined);
  })().catch((error: unknown) => void (churnFailure = error));
  try {
    for (let round = 0; round < 3; round += 1) {
      const printers = await Promise.all(Array.from({ length: 4 }, () => startVirtualLabelPrinter()));
      made.push(...printers);
      const queues = await runCupsTool('lpstat', ['-v']);
      for (const printer of printers) assert.ok(queues.includes(`${printer.queue}:`), `${printer.queue} in\n${queues}`);
      await Promise.all(printers.map((printer) => printer.stop()));
    }
  } finally {
    churning = false;
    await churn;
    await Promise.all(made.map((printer) => printer.stop()));
  }
  assert.equal(churnFailure, null, 'the queues added and removed beside them');
  assert.match(await runCupsTool('lpstat', ['-r']), /scheduler is running/);
});
