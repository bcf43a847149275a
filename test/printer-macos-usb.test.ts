/*
 * Checks how the USB serials connected to a Mac are found and remembered. A probe runs ioreg and
 * parses its output into serials, and MacUsbSerialCache keeps the last result and answers whether
 * a serial is connected: true, false, or null when it can't tell. Two ages count from the end of a
 * probe: up to 3000 ms an unforced refresh does nothing, and up to 6000 ms lookups are answered.
 * The cache tests settle probes and set the clock by hand, while the last test runs a shell script
 * in place of ioreg. The platform is passed in, so the macOS rules can be tested elsewhere.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  MacUsbSerialCache,
  getMacUsbSerialCacheDebugSnapshot,
  isMacUsbSerialConnected,
  parseIoregUsbSerials,
  parseUsbDeviceUri,
  probeConnectedUsbSerials,
  refreshMacUsbSerialCache,
  setMacUsbSerialCache,
} from '../main/printer-macos-usb';

// `ioreg -p IOUSB -l -w 0` as macOS prints it: a hub with a 3-character serial, two printers
// behind it (one value padded, both named twice), a card reader with the kUSB name only and a
// nested property dictionary carrying "Serial Number".
const IOREG_OUTPUT = `+-o Root  <class IORegistryEntry, id 0x100000100, retain 30>
  +-o AppleT8103USBXHCI@00000000  <class AppleT8103USBXHCI, id 0x100000330, registered, matched, active, busy 0 (0 ms), retain 62>
  | {
  |   "IOClass" = "AppleT8103USBXHCI"
  |   "kUSBSleepPortCurrentLimit" = 3000
  | }
  | 
  +-o USB2.1 Hub@01100000  <class IOUSBHostDevice, id 0x100000a12, registered, matched, active, busy 0 (0 ms), retain 29>
  | | {
  | |   "sessionID" = 68170291209
  | |   "USB Product Name" = "USB2.1 Hub"
  | |   "USB Serial Number" = "ABC"
  | |   "iSerialNumber" = 3
  | | }
  | | 
  | +-o LabelWriter 550@01140000  <class IOUSBHostDevice, id 0x100000b20, registered, matched, active, busy 0 (0 ms), retain 33>
  | |   {
  | |     "USB Product Name" = "LabelWriter 550"
  | |     "USB Serial Number" = " 17032210243A "
  | |     "kUSBSerialNumberString" = "17032210243A"
  | |     "USB Vendor Name" = "DYMO"
  | |   }
  | |   
  | +-o QL-820NWB@01130000  <class IOUSBHostDevice, id 0x100000b41, registered, matched, active, busy 0 (0 ms), retain 31>
  |     {
  |       "kUSBSerialNumberString" = "000G0Z123456"
  |       "USB Serial Number" = "000G0Z123456"
  |       "USB Vendor Name" = "Brother"
  |     }
  |     
  +-o Card Reader@02100000  <class IOUSBHostDevice, id 0x100000c02, registered, matched, active, busy 0 (0 ms), retain 24>
      {
        "kUSBSerialNumberString" = "000000000820"
        "Device Characteristics" = {"Product Name"="Card Reader","Serial Number"="K42Q99","Vendor Name"="Generic"}
        "kUSBProductString" = "Card Reader"
      }
`;

test('USB device URIs: vendor, product and serial decoded; other schemes and broken escapes give null', () => {
  // A URI without a usable serial must give an object with no serial key at all, as the strict
  // comparison tells a missing key from an undefined one. In the row with two serials the empty
  // first one is passed over, and '%20K42%2F1' is decoded to ' K42/1' and then trimmed. '%E0'
  // alone is well-formed escaping but incomplete UTF-8, so it gives null just as '%GZ' does.
  const cases: Array<[string, ReturnType<typeof parseUsbDeviceUri>]> = [
    ['usb://Acme/Label%20Maker?serial=ZX81A7', { vendor: 'Acme', product: 'Label Maker', serial: 'ZX81A7' }],
    ['  USB://Acme/Model  ', { vendor: 'Acme', product: 'Model' }],
    ['usb://Acme', { vendor: 'Acme', product: '' }],
    ['usb://', { vendor: '', product: '' }],
    ['usb://A+B/C/D?x=1&SERIAL=K42Q99&y=2', { vendor: 'A+B', product: 'C/D', serial: 'K42Q99' }],
    ['usb://Acme/M?myserial=K42Q99', { vendor: 'Acme', product: 'M' }],
    ['usb://Acme/M?serial=%20%20', { vendor: 'Acme', product: 'M' }],
    ['usb://Acme/M?serial=&serial=%20K42%2F1', { vendor: 'Acme', product: 'M', serial: 'K42/1' }],
    ['usb://Acme/Label%GZ?serial=ZX81A7', null],
    ['usb://Acme/M?serial=ZX%E0', null],
    ['ippusb://Acme/M?uuid=7d1f0c2e-aa41-4b7e-9c55-0e2f6a9b1c34', null],
    ['dnssd://Acme._ipp._tcp.local/?uuid=7d1f0c2e-aa41-4b7e-9c55-0e2f6a9b1c34', null],
  ];
  for (const [uri, expected] of cases) assert.deepEqual(parseUsbDeviceUri(uri), expected, uri);
});

test('ioreg output: serials of every property name, trimmed, 4+ characters, each once, name by name', () => {
  // The hub's 'ABC' is missing because it has fewer than four characters. The two printers carry
  // their serial under two names but are listed once, and the padded ' 17032210243A ' counts as
  // equal to its unpadded twin.
  assert.deepEqual(parseIoregUsbSerials(IOREG_OUTPUT), ['17032210243A', '000G0Z123456', '000000000820', 'K42Q99']);
  assert.deepEqual(parseIoregUsbSerials('    "USB Serial Number" = "A1B"\n'), []);
  assert.deepEqual(parseIoregUsbSerials(''), []);
});

/** A probe the test ends by hand, and a clock it sets. */
function harness() {
  const clock = { now: 1_000_000 };
  // Every started probe adds its two settling functions here, so the length tells how many probes
  // ran and a test can end a chosen one.
  const probes: Array<{ resolve: (serials: string[]) => void; reject: (error: Error) => void }> = [];
  const cache = new MacUsbSerialCache({
    now: () => clock.now,
    probe: () => new Promise<string[]>((resolve, reject) => probes.push({ resolve, reject })),
  });
  return { clock, probes, cache };
}

test('lookups answer from the last probe for 6000 ms, exact serials only', async () => {
  const { clock, probes, cache } = harness();
  assert.equal(cache.isConnected('K42Q99', 'darwin'), null, 'no probe yet');
  const done = cache.refresh(false, 'darwin');
  assert.equal(cache.snapshot().refreshInFlight, true);
  // Time passes while the probe runs, so the snapshot can show that the age counts from its end,
  // 1,000,700, and not from its start at 1,000,000.
  clock.now += 700;
  probes[0].resolve(['K42Q99', 'ZX81A7']);
  await done;
  const endedAt = clock.now;
  assert.deepEqual(cache.snapshot(), {
    cachedAtMs: endedAt,
    serialCount: 2,
    serials: ['K42Q99', 'ZX81A7'],
    lastProbeError: null,
    refreshInFlight: false,
  });
  const answers = (serials: string[]) => serials.map((s) => cache.isConnected(s, 'darwin'));
  // Blanks around a serial are ignored but letter case is not. A blank serial names no device, so
  // it gets null and not false.
  assert.deepEqual(answers(['K42Q99', '  K42Q99 ', 'k42q99', 'OTHER1', '  ']), [true, true, false, false, null]);
  assert.equal(cache.isConnected('K42Q99', 'linux'), null, 'only macOS answers');
  // The limit itself still counts as fresh. One millisecond later even 'OTHER1', which was false
  // before, turns to null: old data can't prove that a device is absent.
  clock.now = endedAt + 6000;
  assert.equal(cache.isConnected('K42Q99', 'darwin'), true);
  clock.now = endedAt + 6001;
  assert.deepEqual(answers(['K42Q99', 'OTHER1']), [null, null]);
});

test('refresh: nothing before 3000 ms, a probe from 3000 ms, forced at any age, one probe at a time', async () => {
  const { clock, probes, cache } = harness();
  const first = cache.refresh(false, 'darwin');
  probes[0].resolve(['K42Q99']);
  await first;
  const endedAt = clock.now;

  clock.now = endedAt + 2000;
  await cache.refresh(false, 'darwin');
  assert.equal(probes.length, 1, 'fresh cache: no probe');

  const forced = cache.refresh(true, 'darwin');
  assert.equal(probes.length, 2, 'forced refresh probes at any age');
  // Even a forced call starts no second probe while one is running.
  const joined = [cache.refresh(true, 'darwin'), cache.refresh(false, 'darwin')];
  // The last finished probe is now 5000 ms old, which alone would call for a new one. The running
  // probe has to take precedence over the age.
  clock.now = endedAt + 5000;
  const joinedLate = cache.refresh(false, 'darwin');
  assert.equal(probes.length, 2, 'calls during a probe join it');
  // Ending this one probe must free all four waiting callers, otherwise the await below would
  // hang.
  probes[1].resolve(['ZX81A7']);
  await Promise.all([forced, ...joined, joinedLate]);
  assert.deepEqual(cache.snapshot().serials, ['ZX81A7']);

  // The forced probe ended at the current clock value, so the age is now 2999 ms, and the next
  // step makes it exactly 3000.
  clock.now += 2999;
  await cache.refresh(false, 'darwin');
  assert.equal(probes.length, 2);
  clock.now += 1;
  const again = cache.refresh(false, 'darwin');
  assert.equal(probes.length, 3, 'a probe 3000 ms after the last ended');
  probes[2].resolve([]);
  await again;
});

test('a failed first probe leaves lookups unanswered, and still counts as fresh', async () => {
  const { clock, probes, cache } = harness();
  const first = cache.refresh(false, 'darwin');
  probes[0].reject(new Error('spawn /usr/sbin/ioreg ENOENT'));
  // The refresh resolves although its probe was rejected. Callers learn of the failure from
  // lastProbeError in the snapshot, not from an exception.
  await first;
  assert.equal(cache.isConnected('K42Q99', 'darwin'), null, 'unknown, not unplugged');
  const snap = cache.snapshot();
  assert.equal(snap.serialCount, 0);
  assert.equal(snap.lastProbeError, 'spawn /usr/sbin/ioreg ENOENT');
  // A failure sets the time too. That is what holds back the refresh 2999 ms later.
  assert.equal(snap.cachedAtMs, clock.now);
  clock.now += 2999;
  await cache.refresh(false, 'darwin');
  assert.equal(probes.length, 1, 'a failing tool is not run for every caller');
});

test('after a good probe, failures keep its serials and renew their age; a success clears the error', async () => {
  const { clock, probes, cache } = harness();
  // Runs one complete forced refresh. It relies on refresh() starting the probe before it returns,
  // so that the last entry of probes is the one just started.
  const step = async (settle: (p: (typeof probes)[number]) => void) => {
    const done = cache.refresh(true, 'darwin');
    settle(probes[probes.length - 1]);
    await done;
  };
  await step((p) => p.resolve(['K42Q99']));
  clock.now += 5000;
  await step((p) => p.reject(new Error('Command failed: ioreg')));
  // The good probe is now 10,000 ms old, past the 6000 ms limit, but the failed one is 5000 ms
  // old. The serial still answers true because the failure renewed the age of the kept list.
  clock.now += 5000;
  assert.equal(cache.isConnected('K42Q99', 'darwin'), true, 'answered 5000 ms after the failed probe');
  assert.equal(cache.snapshot().lastProbeError, 'Command failed: ioreg');
  await step((p) => p.resolve(['ZX81A7']));
  assert.equal(cache.isConnected('K42Q99', 'darwin'), false);
  assert.equal(cache.snapshot().lastProbeError, null);
});

test('a probe that throws at once fails like any other and the refresh still completes', async () => {
  const cache = new MacUsbSerialCache({
    now: () => 5,
    // Throws directly instead of returning a rejected promise, so a handler attached to the result
    // alone would miss it.
    probe: () => {
      throw new Error('no child processes');
    },
  });
  await cache.refresh(false, 'darwin');
  assert.equal(cache.snapshot().lastProbeError, 'no child processes');
  // A flag left set would make later refreshes join a probe that has already ended.
  assert.equal(cache.snapshot().refreshInFlight, false);
});

test('off macOS nothing runs: no probe, no answers, an empty snapshot', async () => {
  let probes = 0;
  // The comma expression counts the call before it gives a serial, so the count also catches a
  // probe whose result is dropped.
  const cache = new MacUsbSerialCache({ probe: async () => (probes++, ['K42Q99']) });
  // Forced, so that the age rule can't be what holds the probe back.
  for (const platform of ['linux', 'win32'] as const) await cache.refresh(true, platform);
  assert.equal(probes, 0);
  assert.equal(cache.isConnected('K42Q99', 'linux'), null);
  assert.deepEqual(cache.snapshot(), { cachedAtMs: 0, serialCount: 0, serials: [], lastProbeError: null, refreshInFlight: false });
});

// A stand-in `ioreg` first on the PATH: it checks its arguments and does what its mode file says.
const FAKE_IOREG = `#!/bin/sh
dir=$(dirname "$0")
[ "$*" = "-p IOUSB -l -w 0" ] || { echo "unexpected arguments: $*" >&2; exit 64; }
case "$(cat "$dir/mode")" in
  ok) exec cat "$dir/output.txt" ;;
  fail) echo "IOServiceGetMatchingServices failed" >&2; exit 3 ;;
  hang) exec sleep 30 ;;
  flood) exec head -c 9000000 /dev/zero ;;
esac
`;

test('the ioreg run: output parsed; a failing, hanging, flooding or missing tool fails the probe', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-ioreg-'));
  const savedPath = process.env.PATH;
  // Child processes inherit PATH from this process, so it has to be put back before other tests
  // run.
  t.after(() => {
    process.env.PATH = savedPath;
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // The script needs its executable bit, or starting it would fail whatever the mode file says.
  fs.writeFileSync(path.join(dir, 'ioreg'), FAKE_IOREG, { mode: 0o755 });
  fs.writeFileSync(path.join(dir, 'output.txt'), IOREG_OUTPUT);
  // The script's directory comes first, so the bare name 'ioreg' finds it even on a Mac. The rest
  // of PATH must stay, as the script itself calls dirname, cat, sleep and head.
  process.env.PATH = `${dir}${path.delimiter}${savedPath ?? ''}`;
  // The script reads this file at each run, so the test switches its behaviour by rewriting one
  // word.
  const mode = (m: string) => fs.writeFileSync(path.join(dir, 'mode'), m);

  mode('ok');
  assert.deepEqual(await probeConnectedUsbSerials({ ioregPath: 'ioreg' }), ['17032210243A', '000G0Z123456', '000000000820', 'K42Q99']);

  mode('fail');
  // The expected text is what the script wrote to its error output, which has to reach the caller
  // in the error.
  await assert.rejects(probeConnectedUsbSerials({ ioregPath: 'ioreg' }), /IOServiceGetMatchingServices failed/);
  mode('hang');
  // The script would sleep for 30 s, so a limit of 200 ms is sure to come first. Its exec replaces
  // the shell by sleep, so the kill hits the process that is actually waiting.
  await assert.rejects(probeConnectedUsbSerials({ ioregPath: 'ioreg', timeoutMs: 200 }), (err: NodeJS.ErrnoException & { killed?: boolean }) => err.killed === true);
  mode('flood');
  // Nine million bytes overrun the output limit, which must fail the probe and not give a cut-off
  // list that looks complete.
  await assert.rejects(probeConnectedUsbSerials({ ioregPath: 'ioreg' }), /maxBuffer/);
  await assert.rejects(probeConnectedUsbSerials({ ioregPath: path.join(dir, 'missing-ioreg') }), /ENOENT/);

  // Through the process's cache, as the state rule and the printer dump reach it.
  let clock = 50_000;
  // Replaces the cache behind the free functions used below, so that they read the clock and the
  // script of this test.
  setMacUsbSerialCache(new MacUsbSerialCache({ now: () => clock, probe: () => probeConnectedUsbSerials({ ioregPath: 'ioreg' }) }));
  mode('ok');
  await refreshMacUsbSerialCache(true, 'darwin');
  assert.equal(isMacUsbSerialConnected('17032210243A', 'darwin'), true);
  // 'ABC' does stand in the output as the hub's serial, but the parser dropped it as too short, so
  // the cache doesn't know it.
  assert.equal(isMacUsbSerialConnected('ABC', 'darwin'), false);
  mode('fail');
  // Moves the clock to 51,000, so the snapshot can show that the failed run renewed the time while
  // the four serials stayed.
  clock += 1000;
  await refreshMacUsbSerialCache(true, 'darwin');
  const snap = getMacUsbSerialCacheDebugSnapshot();
  assert.match(snap.lastProbeError ?? '', /IOServiceGetMatchingServices failed/);
  assert.equal(snap.cachedAtMs, 51_000);
  assert.equal(snap.serialCount, 4);
});
