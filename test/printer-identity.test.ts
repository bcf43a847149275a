/*
 * Checks how a print queue gets its id and that it then keeps it. The id comes from the first
 * source that gives one: the device URI, the other options, the Windows row, the whole URI, and
 * last a UUID hashed from machine, login and queue names. computeUniqueHardwareId works this out
 * anew at every call, while getUniqueHardwareId remembers its first answer for a queue, so tests
 * of the sources use the former and tests of freezing the latter. Host, user and platform are
 * mostly passed in, which keeps the expected ids independent of the machine that runs the tests.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { initFileLogger } from '../main/file-logger';
import {
  CORVANTA_PRINTER_UUID_NAMESPACE,
  computeUniqueHardwareId,
  corvantaMachineFingerprint,
  corvantaScopedPrinterUuid,
  filterPrinters,
  getUniqueHardwareId,
  getWindowsPrinterRowForIdentity,
  normalizeWindowsPnpDeviceIdForUuid,
  uuidV5,
} from '../main/printer-identity';
import type { PrinterHostEnv, PrinterInfoWithOsStatus, WindowsPrinterOsInfo } from '../main/printer-status';
import { mapGetCaseInsensitive } from '../main/printer-windows-rows';
import { windowsRow as row } from './support/windows-row';
import { readLogLines } from './support/log-lines';

// The frozen ids are process state shared by the whole file: every test uses queue names of its own.

const KIOSK: Partial<PrinterHostEnv> = { hostName: () => 'Kiosk-7', userName: () => 'FrontDesk' };

function printer(name: string, options?: Record<string, string>, displayName = name): PrinterInfoWithOsStatus {
  return { name, displayName, description: '', options };
}

test('the scoped id is the RFC 4122 version-5 UUID of the namespace and the name text', () => {
  // Published vector (RFC 9562, appendix A.4): the DNS namespace and "www.example.com".
  assert.equal(uuidV5('6ba7b810-9dad-11d1-80b4-00c04fd430c8', 'www.example.com'), '2ed6657d-e927-568b-95e1-2665a8aea6a2');
  // Expected values computed with Python's uuid.uuid5 from the same namespace and name texts.
  assert.equal(CORVANTA_PRINTER_UUID_NAMESPACE, 'a4f2c9e1-8d3b-5b6a-9c0e-1f2e3d4c5b6a');
  // The hashed text starts with the machine fingerprint, already lower-cased, followed by the
  // queue's name and display name. A change to any of these inputs, to their layout or to the
  // namespace would give existing queues new ids.
  assert.equal(corvantaScopedPrinterUuid('kiosk-7|frontdesk', 'Front Desk', 'Front Desk'), 'eb01955b-9935-56c5-86f1-12b4a8d16f49');
  assert.equal(
    corvantaScopedPrinterUuid('kiosk-7|frontdesk', 'Étiquette Réception', 'Étiquette Réception'),
    'f524293a-1994-5bfa-bf18-89bf651f5fa5',
    'the name text is hashed as UTF-8',
  );
});

test('id sources in their order', () => {
  const uuid = '7d1f0c2e-aa41-4b7e-9c55-0e2f6a9b1c34';
  const did = 'USB\\VID_0922&PID_0028\\5&2A1B3C4D&0&1';
  const didId = 'USB_VID_0922&PID_0028_5&2A1B3C4D&0&1';
  // The rows go from the strongest source to the weakest, and several offer two sources at once to
  // show which wins. A serial such as '0000' is weak: it loses to the pnp serial 'ZX81A7' and to a
  // device id, yet '00' is still taken when the row holds nothing better.
  const cases: Array<[string, Record<string, string> | undefined, NodeJS.Platform, WindowsPrinterOsInfo | undefined, string]> = [
    ['URI uuid', { 'device-uri': `ipp://10.0.0.9/ipp/print?uuid=${uuid}` }, 'linux', undefined, uuid],
    ['URI uuid in any case', { 'Device-Uri': 'dnssd://x/?UUID=ABC-1' }, 'linux', undefined, 'ABC-1'],
    ['uuid beats serial', { 'device-uri': 'usb://A/B?serial=K42Q99&uuid=ff00-1' }, 'linux', undefined, 'ff00-1'],
    ['URI serial', { 'device-uri': 'usb://Acme/Model?serial=K42Q99&x=1' }, 'linux', undefined, 'K42Q99'],
    ['URI serial stops at other characters', { 'device-uri': 'usb://Acme/Model?serial=K42_Q99' }, 'linux', undefined, 'K42'],
    ['URI serial of any length', { 'device-uri': ' usb://Acme/Model?SERIAL=K4 ' }, 'linux', undefined, 'K4'],
    ['option scan', { 'device-uri': 'socket://10.0.0.9', 'printer-serial': 'SN-0042' }, 'linux', undefined, 'SN-0042'],
    ['option scan beats the Windows row', { 'printer-serial': 'SN-0042' }, 'win32', row({ hardwareSerial: 'HW123456' }), 'SN-0042'],
    ['row: strong hardware serial', {}, 'win32', row({ hardwareSerial: ' HW123456 ', pnpSerial: 'PNP98765', pnpDeviceId: did }), 'HW123456'],
    ['row: weak hardware serial, strong pnp serial', {}, 'win32', row({ hardwareSerial: '0000', pnpSerial: 'ZX81A7', pnpDeviceId: did }), 'ZX81A7'],
    ['row: weak serials, device id', {}, 'win32', row({ hardwareSerial: '000', pnpDeviceId: did }), didId],
    ['row: weak hardware serial alone', {}, 'win32', row({ hardwareSerial: '00' }), '00'],
    ['row: weak pnp serial alone', {}, 'win32', row({ hardwareSerial: '  ', pnpSerial: 'ab1' }), 'ab1'],
    ['row beats the whole URI', { 'device-uri': 'USB001' }, 'win32', row({ pnpSerial: 'PNP98765' }), 'PNP98765'],
    ['row ignored off Windows', {}, 'linux', row({ hardwareSerial: 'HW123456' }), 'scoped'],
    ['whole URI', { 'device-uri': ' ipp://127.0.0.1:631/printers/desk ' }, 'linux', undefined, 'ipp://127.0.0.1:631/printers/desk'],
    ['whole URI when the row gives nothing', { 'device-uri': 'USB001' }, 'win32', row({}), 'USB001'],
    ['scoped UUID', undefined, 'win32', undefined, 'scoped'],
  ];
  for (const [label, options, platform, winRow, expected] of cases) {
    const name = `Sources ${label}`;
    // A case without a Windows row gets an empty map, so the lookup by queue name finds nothing.
    const map = new Map(winRow ? [[name, winRow]] : []);
    // The word 'scoped' marks cases whose id depends on the queue name and so has to be computed
    // here. KIOSK's 'Kiosk-7' and 'FrontDesk' must come out as 'kiosk-7|frontdesk' for the two to
    // agree.
    const want = expected === 'scoped' ? corvantaScopedPrinterUuid('kiosk-7|frontdesk', name, name) : expected;
    assert.equal(computeUniqueHardwareId(printer(name, options), map, { ...KIOSK, platform }), want, label);
  }
  // Surrounding blanks go and each backslash becomes an underscore, while '&' and the letter case
  // stay.
  assert.equal(normalizeWindowsPnpDeviceIdForUuid(`  ${did} `), didId);
});

test('an id is frozen at the first call for its queue, whatever later maps hold', () => {
  const p = printer('Freeze Desk');
  const first = getUniqueHardwareId(p, new Map(), { ...KIOSK, platform: 'win32' });
  assert.equal(first, corvantaScopedPrinterUuid('kiosk-7|frontdesk', 'Freeze Desk', 'Freeze Desk'));
  // Computed anew, this row would give 'HW123456', since a strong hardware serial beats the scoped
  // UUID. The frozen id has to win, or a queue would change its id once Windows details arrive.
  const later = new Map([['Freeze Desk', row({ hardwareSerial: 'HW123456' })]]);
  assert.equal(getUniqueHardwareId(p, later, { ...KIOSK, platform: 'win32' }), first);
  // Here the URI alone would give 'K42Q99', but the blanks around the name are trimmed from the
  // key, so the id frozen above is returned.
  const moved = printer('  Freeze Desk ', { 'device-uri': 'usb://A/B?serial=K42Q99' });
  assert.equal(getUniqueHardwareId(moved, later, { platform: 'win32' }), first, 'same trimmed key, same id');
  assert.equal(getUniqueHardwareId(printer('', undefined, ' Freeze Desk '), new Map(), { platform: 'linux' }), first, 'displayName stands in for a missing name');

  // Without a queue key nothing is frozen: each call computes from its own machine.
  const nameless = printer('', undefined, '  ');
  // Both names are blank after trimming, so 'unknown-printer' takes their place in the hashed
  // text. Freezing under such a key would give all nameless queues one id.
  const a = getUniqueHardwareId(nameless, new Map(), { ...KIOSK, platform: 'linux' });
  const b = getUniqueHardwareId(nameless, new Map(), { hostName: () => 'other', userName: () => 'x', platform: 'linux' });
  assert.equal(a, corvantaScopedPrinterUuid('kiosk-7|frontdesk', 'unknown-printer', 'unknown-printer'));
  assert.notEqual(a, b);
});

test('the scoped id differs by machine and by login, and is the same for the same inputs', () => {
  // Uses the computing function on purpose: getUniqueHardwareId would freeze the first answer for
  // 'Front Desk' and return it for the other machines too.
  const id = (hostName: string, userName: string) =>
    computeUniqueHardwareId(printer('Front Desk'), new Map(), { platform: 'linux', hostName: () => hostName, userName: () => userName });
  assert.equal(id('kiosk-7', 'frontdesk'), 'eb01955b-9935-56c5-86f1-12b4a8d16f49');
  // Blanks around the host name and the letter case of both parts must not matter, so a
  // differently spelled host name does not change the ids.
  assert.equal(id(' KIOSK-7 ', 'FrontDesk'), id('kiosk-7', 'frontdesk'));
  assert.notEqual(id('kiosk-8', 'frontdesk'), id('kiosk-7', 'frontdesk'));
  assert.notEqual(id('kiosk-7', 'backoffice'), id('kiosk-7', 'frontdesk'));
});

test('the Windows row is found under name, then displayName, ignoring letter case', () => {
  const rowA = row({ hardwareSerial: 'AAAA1111' });
  const rowB = row({ hardwareSerial: 'BBBB2222' });
  const map = new Map([
    ['badge printer', rowA],
    ['Lobby Label', rowB],
  ]);
  // The row is found although the name carries blanks and the key is in lower case: the caller
  // trims, and the map lookup ignores case.
  assert.equal(getWindowsPrinterRowForIdentity(printer(' Badge Printer '), map), rowA);
  assert.equal(getWindowsPrinterRowForIdentity(printer('Unknown Queue', undefined, 'LOBBY LABEL'), map), rowB);
  assert.equal(getWindowsPrinterRowForIdentity(printer('Unknown Queue'), map), undefined);
  assert.equal(getWindowsPrinterRowForIdentity(printer('Badge Printer'), new Map()), undefined);

  // Two keys that differ only in case make the choice visible. 'Abc' equals neither exactly, so
  // insertion order decides and 'abc' wins.
  const both = new Map([
    ['abc', 'lower'],
    ['ABC', 'upper'],
  ]);
  assert.equal(mapGetCaseInsensitive(both, 'ABC'), 'upper', 'the exact key first');
  assert.equal(mapGetCaseInsensitive(both, 'Abc'), 'lower', 'then the first key equal ignoring case');
  assert.equal(mapGetCaseInsensitive(both, ' abc'), undefined, 'no trimming');
});

test('machine fingerprint: lower-cased host|user, macOS .local cut, any read failure unknown', () => {
  const fail = () => {
    throw new Error('cannot read');
  };
  // An empty part is left out together with its separator, so a blank host gives 'frontdesk' and
  // not '|frontdesk'. A read that throws discards the other part as well: a half-known machine
  // would otherwise get a fingerprint that changes once the read works again.
  const cases: Array<[NodeJS.Platform, () => string, () => string, string]> = [
    ['darwin', () => ' Kiosk-7.LOCAL ', () => ' FrontDesk ', 'kiosk-7|frontdesk'],
    ['linux', () => 'Kiosk-7.local', () => 'frontdesk', 'kiosk-7.local|frontdesk'],
    ['linux', () => '', () => 'frontdesk', 'frontdesk'],
    ['linux', () => 'kiosk-7', () => '', 'kiosk-7'],
    ['linux', () => ' ', () => '', 'unknown-machine'],
    ['linux', () => 'kiosk-7', fail, 'unknown-machine'],
    ['darwin', fail, () => 'frontdesk', 'unknown-machine'],
  ];
  for (const [platform, hostName, userName, expected] of cases) {
    assert.equal(corvantaMachineFingerprint({ platform, hostName, userName }), expected);
  }
  // Called without arguments it reads the real host and user, whose values a test can't know, so
  // this just asks for a non-empty text.
  assert.notEqual(corvantaMachineFingerprint(), '', 'the real machine gives a fingerprint');
});

test('two queues ending with the same id keep it, and one warning names both', async (t) => {
  // The logger writes to a directory of this test's own, so the warnings read back below are not
  // mixed with an earlier log.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-identity-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  initFileLogger({ userDataDir: dir });
  // The same serial in both URIs gives two differently named queues the same id, as happens when a
  // maker repeats a serial or one device is installed twice.
  const sharedUri = { 'device-uri': 'usb://DYMO/LabelWriter?serial=DUP12345' };
  const first = getUniqueHardwareId(printer('Dup Desk A', sharedUri), new Map(), { platform: 'linux' });
  const second = getUniqueHardwareId(printer('Dup Desk B', sharedUri), new Map(), { platform: 'linux' });
  // Asks again for a queue that already has its id. A repeated lookup must not log the clash a
  // second time.
  getUniqueHardwareId(printer('Dup Desk B', sharedUri), new Map(), { platform: 'linux' });
  assert.equal(first, 'DUP12345');
  assert.equal(second, 'DUP12345');
  const warnings = (await readLogLines()).filter((line) => line.level === 'warn');
  assert.equal(warnings.length, 1);
  // The queues are listed in the order in which they got the id.
  assert.deepEqual(warnings[0].detail, { printerId: 'DUP12345', queues: ['Dup Desk A', 'Dup Desk B'] });
});

test('filterPrinters passes every list through unchanged', () => {
  const list = [printer('A'), printer('B')];
  // The strict equal demands the very same array. The empty list next to it is compared by
  // content, as its two literals are different objects.
  assert.equal(filterPrinters(list), list);
  assert.deepEqual(filterPrinters([]), []);
});
