/*
 * Checks the printer identity and status functions against what a live CUPS queue reports. Between
 * checks the test changes the queue with a CUPS command, lists the printers again and passes the
 * fresh record on, since a record read earlier still holds the earlier options. The platform is
 * handed in as linux with each call that takes one.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { getUniqueHardwareId } from '../main/printer-identity';
import { getPrinterStatusAndState, getRegisterPrinterModel } from '../main/printer-status';
import { listCupsPrinters } from '../main/shell/chromium/cups-printers';
import type { PrinterInfo } from '../main/shell/types';
import { runCupsTool, withThrowawayCupsQueue } from './support/cups-cli';

// A real CUPS queue, created for the test and removed after it, as the Linux shell's printer
// list gives it.

async function listed(queue: string): Promise<PrinterInfo> {
  const found = (await listCupsPrinters(process.env)).find((p) => p.name === queue);
  assert.ok(found, `${queue} is in the printer list`);
  return found;
}

test('a CUPS queue without uuid or serial is known by its whole device URI; its state follows CUPS', async () => {
  const deviceUri = 'ipp://127.0.0.1:1/ipp/print';
  const linux = { platform: 'linux' as const };
  await withThrowawayCupsQueue(deviceUri, async (queue) => {
    const idle = await listed(queue);
    assert.equal(idle.options['device-uri'], deviceUri);
    assert.equal(getUniqueHardwareId(idle, new Map(), linux), deviceUri);
    assert.equal(getRegisterPrinterModel(idle), 'Local Raw Printer');
    assert.deepEqual(getPrinterStatusAndState(idle, undefined, linux), { state: 'Idle', status: 'Ready' });

    // Refusing new jobs and pausing are separate switches in CUPS: after cupsreject the state
    // stays Idle and the status alone turns to Stopped.
    await runCupsTool('cupsreject', [queue]);
    assert.deepEqual(getPrinterStatusAndState(await listed(queue), undefined, linux), { state: 'Idle', status: 'Stopped' });

    // Accepting comes first, so that the pause is the one difference left.
    await runCupsTool('cupsaccept', [queue]);
    await runCupsTool('cupsdisable', [queue]);
    const paused = await listed(queue);
    assert.deepEqual(getPrinterStatusAndState(paused, undefined, linux), { state: 'Stopped', status: 'Ready' });
    assert.equal(getUniqueHardwareId(paused, new Map(), linux), deviceUri, 'the id stays');
  });
});
