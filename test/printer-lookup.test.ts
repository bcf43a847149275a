/*
 * Checks how a printer id sent from outside is matched to a local queue. The lookup lists the
 * window's printers and compares their ids first, and only then looks for a device URI that
 * contains the text. The fixtures make these two rules disagree, and the fake window counts its
 * listings, so a test can also prove that none was made.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { findLocalPrinterByUuid } from '../main/printer-lookup';
import { getUniqueHardwareId } from '../main/printer-identity';
import type { PrinterInfo, ShellWindow } from '../main/shell/types';

function queue(name: string, deviceUri: string): PrinterInfo {
  return { name, displayName: name, description: '', options: { 'device-uri': deviceUri } };
}

// On Linux a queue without uuid or serial in its URI has its whole device URI as its id.
const front = queue('Front', 'socket://10.0.0.5:9100/desk-7');
const back = queue('Back', 'usb://Maker/Model?serial=ABC123');
/**
 * The whole URI 'desk-7' becomes this queue's id and also ends the URI of 'Front'. 'Front' comes
 * earlier in the list, so a single pass testing both rules at once would return the wrong queue.
 */
const third = queue('Third', 'desk-7');
const printers = [front, back, third];

function windowListing(list: PrinterInfo[] | Error): Pick<ShellWindow, 'isDestroyed' | 'getPrintersAsync'> {
  let listings = 0;
  return {
    isDestroyed: () => false,
    getPrintersAsync: async () => {
      listings += 1;
      if (list instanceof Error) throw list;
      return list;
    },
    // A getter, so that reading it gives the count at that moment. The cast is needed because
    // ShellWindow has no such member.
    get listings() {
      return listings;
    },
  } as Pick<ShellWindow, 'isDestroyed' | 'getPrintersAsync'> & { listings: number };
}

test('lookup: exact ids first, then a device URI containing the id', async () => {
  const idOfThird = getUniqueHardwareId(third, new Map(), { platform: 'linux' });
  assert.equal(idOfThird, 'desk-7', 'fixture: the third queue id is a substring of the first queue URI');
  const cases: { uuid: string; expected: string | null }[] = [
    { uuid: 'desk-7', expected: 'Third' }, // the exact id wins over the earlier URI match
    { uuid: '  desk-7 ', expected: 'Third' },
    { uuid: 'ABC123', expected: 'Back' }, // no exact id: the URI that contains it
    { uuid: '10.0.0.5', expected: 'Front' },
    { uuid: 'nothing-like-it', expected: null },
  ];
  for (const { uuid, expected } of cases) {
    const found = await findLocalPrinterByUuid(windowListing(printers), uuid, { platform: 'linux' });
    assert.equal(found?.name ?? null, expected, JSON.stringify(uuid));
  }
});

test('lookup: an empty id or a missing window lists nothing; a failed listing rejects', async () => {
  const window = windowListing(printers) as ReturnType<typeof windowListing> & { listings: number };
  assert.equal(await findLocalPrinterByUuid(window, '   ', { platform: 'linux' }), null);
  assert.equal(await findLocalPrinterByUuid(null, 'desk-7', { platform: 'linux' }), null);
  // Neither call above may reach the listing: a blank id would be contained in every device URI
  // and so match the first printer.
  assert.equal(window.listings, 0);
  // A failed listing must not look like null, which means that no printer matched.
  await assert.rejects(findLocalPrinterByUuid(windowListing(new Error('CUPS is down')), 'desk-7'), /CUPS is down/);
});
