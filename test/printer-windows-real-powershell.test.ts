// The five Windows printer scripts run for real: PowerShell (pwsh) in the place of Windows
// PowerShell, through the application's own runner and parsers, with a CIM stand-in answering
// from fixture rows whose names are the ones that break scripts, on a console that is not UTF-8,
// in full and in constrained language. And a check that every script text keeps to what
// Windows PowerShell 5.1 has, since Windows ships 5.1.
import { after, afterEach, before, beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { getPrinterTraceEvents } from '../main/printer-trace';
import {
  fetchWindowsPrinterOsEnrichment,
  fetchWindowsPrinterOsSerialEnrichment,
  fetchWindowsPrinterQuickStatus,
  getWindowsPowerShellProbeErrors,
} from '../main/printer-windows-wmi';
import {
  buildWindowsPrinterOsFastEnrichmentScript,
  buildWindowsPrinterOsSerialEnrichmentScript,
  buildWindowsPrinterQuickStatusScript,
  CIM_ENRICHMENT_LABEL,
  QUICK_STATUS_LABEL,
  resetWindowsWmiCacheForTests,
  runWindowsPowerShellJsonScript,
} from '../main/printer-windows-wmi-cache';
import { buildWholeListScript, POWERSHELL_PRELUDE, runWindowsPowerShell } from '../main/printer-windows-powershell';
import {
  buildEnrichmentScriptForQueue,
  buildQuickStatusScriptForQueue,
  getPrinterWmiLiveMeta,
  isParallelWmiInFlight,
  resetWindowsWmiPerQueueForTests,
  scheduleParallelEnrichmentRefresh,
  scheduleParallelQuickStatusRefresh,
  type PerQueueWmiStore,
} from '../main/printer-windows-wmi-per-queue';
import type { WindowsPrinterOsInfo, WindowsPrinterQuickStatus } from '../main/printer-windows-rows';
import { waitUntil } from './support/fake-powershell';
import {
  checkWindowsPowerShell51Syntax,
  describeWithPwsh,
  RealPowerShell,
  type CimCall,
  type CimFixture,
  type CimRow,
  type CimValue,
} from './support/real-powershell';
import { shortenExecFileTimeouts } from './support/exec-file-timeouts';

// ---------------------------------------------------------------------------------------------
// The fixture: queue names that break scripts, and rows with empty, null and odd properties.

const HOSTILE_NAMES = [
  "O'Brien's Label",
  'Back\\slash \\\\ Share\\',
  'Dollar $(Get-Date) $env:PATH ${x} @(1)',
  'Back`tick `$x `n `',
  'Quote "Label" 400 ""',
  "Mixed \\' quote; semi & pipe | <b>",
  'Étiquette Zürich Ærø 東京',
  'Emoji 🎟️ Badge 👩‍💻',
  'Count',
  'Label A',
  'label a',
  // Equal ignoring letter case, and holding every character WQL escapes: a probe for the second
  // finds both, and only the name with the escapes undone tells it from the first.
  'DESK "A" \\ O\'NEIL',
  'Desk "A" \\ o\'Neil',
];

/**
 * The index drives the mix of values. Row 0 gets a null Location, an empty Comment, a null
 * ShareName and a null Shared; row 1 gets text in the first three and true for Shared. Null, empty
 * and filled columns thus meet different hostile names. The index is also part of the device id,
 * which ties a name's position in HOSTILE_NAMES to the Vendor_ keys in PNP_PROPERTIES: moving a
 * name changes the serial it is expected to have.
 */
function hostileRow(name: string, i: number): CimRow {
  return {
    Name: name,
    DeviceID: name,
    DriverName: `Driver ${i} "${name}"`,
    PortName: `USB00${i}`,
    Location: i % 3 === 0 ? null : `Desk ${name}`,
    Comment: i % 2 === 0 ? '' : `Comment ${i} ✓`,
    ShareName: i % 4 === 0 ? null : `share-${i}`,
    PrinterStatus: 3 + (i % 5),
    WorkOffline: i % 2 === 0,
    ExtendedPrinterStatus: i % 2 === 0 ? 7 : 2,
    PrinterState: i * 1024,
    Local: i % 2 === 1,
    Network: i % 2 === 0,
    Shared: i % 3 === 0 ? null : i % 3 === 1,
    PrintProcessor: 'winprint',
    Datatype: 'RAW',
    HorizontalResolution: 203 + i,
    VerticalResolution: 300 + i,
    PNPDeviceID: `USBPRINT\\Vendor_${i}\\7&SN${i}&0&USB00${i}`,
  };
}

/**
 * Properties left out here are undefined, and the expectation helpers read them the same way as
 * null. The first row is taken by its index in the letter-case test, so it has to stay first.
 */
const SPECIAL_ROWS: CimRow[] = [
  // No device id of its own: the serial scan finds its USB device by name, "(Copy 1)" after a blank.
  { Name: 'Zebra ZD420', PNPDeviceID: '', DriverName: 'ZDesigner ZD420-203dpi ZPL', PrinterStatus: 3 },
  // A device id without a backslash, and one that ends in one.
  { Name: 'NoBackslash', PNPDeviceID: 'USBPRINTNOBACKSLASH', PrinterStatus: 3 },
  { Name: 'Trailing', PNPDeviceID: 'USB\\VID_1234&PID_5678\\', PrinterStatus: 3 },
  // Every property but the name null, and every text empty.
  { Name: 'All Null' },
  { Name: 'All Empty', DriverName: '', PortName: '', Location: '', Comment: '', ShareName: '', PrintProcessor: '', Datatype: '', PNPDeviceID: '' },
];

/** Rows without a name: no queue. */
const NAMELESS_ROWS: CimRow[] = [{ Name: '', DriverName: 'ghost' }, { Name: null, DriverName: 'ghost' }];

/**
 * The nameless rows are kept out of this list and join the data only in HOSTILE_FIXTURE.
 * Expectations are built from this list, so a script that let a nameless row through would return
 * an entry too many and fail the comparison. Thirteen hostile and five special rows make 18
 * queues.
 */
const PRINTER_ROWS: CimRow[] = [...HOSTILE_NAMES.map(hostileRow), ...SPECIAL_ROWS];
const QUEUE_NAMES = PRINTER_ROWS.map((r) => String(r.Name));

/**
 * Order matters: the keyboard comes first and carries the exact queue name, so a scan that matched
 * by name without testing for USB would take it and report the wrong id. The hub passes the USB
 * test but has a null id, which the scan has to get past without failing.
 */
const USB_DEVICES: CimRow[] = [
  // Named like the queue but not a USB device: not taken.
  { Name: 'Zebra ZD420', PNPClass: 'Keyboard', PNPDeviceID: 'HID\\VID_0A5F&PID_0001\\1&2' },
  { Name: 'Zebra ZD420 (Copy 1)', PNPClass: 'USB', PNPDeviceID: 'USB\\VID_0A5F&PID_0120\\ZD420SN77' },
  { Name: 'USB Root Hub', PNPClass: 'USB', PNPDeviceID: null },
];

/**
 * These keys cover the outcomes of a property read: a value, an empty text, null, a missing
 * property, and the two failures 'throw' and 'error'. Vendor_7 to Vendor_12 have no entry. In
 * every case but a real value, the expected hardware serial is the tail of the device id.
 */
const PNP_PROPERTIES: CimFixture['pnpProperties'] = {
  'USBPRINT\\Vendor_0\\7&SN0&0&USB000': { DEVPKEY_Device_SerialNumber: 'HW-SERIAL-0' },
  'USBPRINT\\Vendor_1\\7&SN1&0&USB001': { DEVPKEY_Device_SerialNumber: '' },
  'USBPRINT\\Vendor_2\\7&SN2&0&USB002': { DEVPKEY_Device_SerialNumber: null },
  'USBPRINT\\Vendor_3\\7&SN3&0&USB003': {},
  'USBPRINT\\Vendor_4\\7&SN4&0&USB004': 'throw',
  'USBPRINT\\Vendor_5\\7&SN5&0&USB005': 'error',
  // Instance ids compare ignoring letter case on Windows.
  'usbprint\\vendor_6\\7&sn6&0&usb006': { DEVPKEY_Device_SerialNumber: 'HW-6-🎟️' },
  'USB\\VID_0A5F&PID_0120\\ZD420SN77': { DEVPKEY_Device_SerialNumber: 'ZD420-HW-Ω' },
};

const HOSTILE_FIXTURE: CimFixture = {
  classes: { Win32_Printer: [...PRINTER_ROWS, ...NAMELESS_ROWS], Win32_PnPEntity: USB_DEVICES },
  pnpProperties: PNP_PROPERTIES,
};

// ---------------------------------------------------------------------------------------------
// What the application must build from each row, told from the fixture alone.

const text = (v: CimValue | undefined): string => (v === null || v === undefined ? '' : String(v));
/**
 * A missing or null number counts as 0, so the row that has nothing but a name is expected to
 * report 0 for its status and resolution fields.
 */
const int = (v: CimValue | undefined): number => (typeof v === 'number' ? v : 0);
/**
 * Null and missing become false. Row 0 has Shared null and row 2 has it false, and both are
 * expected as false.
 */
const flag = (v: CimValue | undefined): boolean => v === true;

/**
 * Gives an empty text both when the id has no backslash and when it ends in one.
 * 'USBPRINTNOBACKSLASH' and 'USB\VID_1234&PID_5678\' therefore yield no serial, while
 * 'USBPRINT\Vendor_3\7&SN3&0&USB003' yields '7&SN3&0&USB003'.
 */
function afterLastBackslash(id: string): string {
  const at = id.lastIndexOf('\\');
  return at < 0 ? '' : id.slice(at + 1);
}

function expectedQuick(row: CimRow): WindowsPrinterQuickStatus {
  return {
    printerStatus: int(row.PrinterStatus),
    workOffline: flag(row.WorkOffline),
    extendedPrinterStatus: int(row.ExtendedPrinterStatus),
    printerState: int(row.PrinterState),
  };
}

/**
 * Describes what the plain CIM scripts return, whole-list and per-queue alike. They do not read
 * the device's serial property, so the hardware serial expected here is just the tail of the
 * device id; expectedSerial covers the scan that does read it.
 */
function expectedCim(row: CimRow): WindowsPrinterOsInfo {
  const out: WindowsPrinterOsInfo = {
    driverName: text(row.DriverName),
    portName: text(row.PortName),
    location: text(row.Location),
    comment: text(row.Comment),
    shareName: text(row.ShareName),
    ...expectedQuick(row),
    local: flag(row.Local),
    network: flag(row.Network),
    shared: flag(row.Shared),
    printProcessor: text(row.PrintProcessor),
    datatype: text(row.Datatype),
    horizontalResolution: int(row.HorizontalResolution),
    verticalResolution: int(row.VerticalResolution),
  };
  const id = text(row.PNPDeviceID);
  // The three id fields are added only when they have a value. The strict deepEqual tells a
  // missing key from one that holds an empty text, so setting them to '' here would make correct
  // rows fail.
  if (id !== '') {
    out.pnpDeviceId = id;
    const tail = afterLastBackslash(id);
    // An id that ends in a backslash, or has none, keeps pnpDeviceId but gets neither serial
    // field.
    if (tail !== '') {
      out.pnpSerial = tail;
      out.hardwareSerial = tail;
    }
  }
  return out;
}

/**
 * The serial scan fills in nothing but the id and serial fields, so its rows are compared against
 * this one, with the other columns at their defaults: empty text, 0 and false.
 */
const EMPTY_ROW: WindowsPrinterOsInfo = expectedCim({});

function serialPropertyOf(id: string): string {
  // Keys are compared without regard to letter case because one fixture key is written in lower
  // case while its printer row is not. 'USBPRINT\Vendor_6\7&SN6&0&USB006' still finds its serial.
  const entry = Object.entries(PNP_PROPERTIES ?? {}).find(([key]) => key.toLowerCase() === id.toLowerCase())?.[1];
  // A string entry stands for a failing read and gives no serial, the same as an id with no entry.
  if (entry === undefined || typeof entry === 'string') return '';
  return text(entry.DEVPKEY_Device_SerialNumber);
}

/**
 * Works out the serial scan's answer in three steps: take the printer's own device id, or failing
 * that the id of a USB device matched by name, then prefer the device's serial property over the
 * tail of that id. For 'Zebra ZD420', which has no id, the device with '(Copy 1)' matches, the
 * tail is 'ZD420SN77' and the property turns the hardware serial into 'ZD420-HW-Ω'.
 */
function expectedSerial(row: CimRow): WindowsPrinterOsInfo | undefined {
  const name = String(row.Name);
  let id = text(row.PNPDeviceID);
  let serial = id === '' ? '' : afterLastBackslash(id);
  if (id === '') {
    // A device counts as USB by its class or by an id that begins with usbprint. This drops the
    // keyboard before names are compared.
    const usb = USB_DEVICES.filter((d) => text(d.PNPClass).toLowerCase() === 'usb' || text(d.PNPDeviceID).toLowerCase().startsWith('usbprint'));
    // Equal names match in either letter case, but a longer device name must begin with the queue
    // name exactly as spelt, followed by a blank or an opening bracket. Without that separator a
    // queue 'Label 1' would also take a device 'Label 10'. The first match in fixture order wins.
    const match = usb.find((d) => {
      const dn = text(d.Name);
      return dn.toLowerCase() === name.toLowerCase() || dn.startsWith(`${name} `) || dn.startsWith(`${name}(`);
    });
    // A matched device without an id is of no use, so the queue then stays without id and serial.
    if (match && text(match.PNPDeviceID) !== '') {
      id = text(match.PNPDeviceID);
      serial = afterLastBackslash(id);
    }
  }
  // The || is deliberate: an empty property value has to fall back to the id's tail, which ??
  // would not do. Vendor_1 has an empty serial property, so its hardware serial is
  // '7&SN1&0&USB001'.
  const hardware = id === '' ? '' : serialPropertyOf(id) || serial;
  // No id and no serial means no row. 'All Null' and 'All Empty' end here, so the expected map has
  // no entry for them rather than a blank one.
  if (serial === '' && id === '' && hardware === '') return undefined;
  // Copied because the fields below are set on the object; writing to EMPTY_ROW itself would leak
  // one queue's serial into the expectations for the others.
  const out: WindowsPrinterOsInfo = { ...EMPTY_ROW };
  if (serial !== '') out.pnpSerial = serial;
  if (id !== '') out.pnpDeviceId = id;
  if (hardware !== '') out.hardwareSerial = hardware;
  return out;
}

/** The queue name as the inside of a single-quoted WQL string: a backslash before each backslash and each quote, single or double. */
function wqlEscaped(name: string): string {
  // One pass over the name, so a backslash that was just put in is not escaped again. O'Brien's
  // Label becomes O\'Brien\'s Label, and a name with two backslashes in a row comes out with four.
  return name.replace(/[\\'"]/g, (c) => `\\${c}`);
}

/** The fixture's queues by name, each with what `expected` makes of its row (none when undefined). */
function fixtureByQueue<V>(expected: (row: CimRow) => V | undefined): Map<string, V> {
  // Keys keep their letter case, so 'Label A' and 'label a' remain two entries. A script that
  // folded names together would come back one entry short.
  const entries = PRINTER_ROWS.map((r): [string, V | undefined] => [String(r.Name), expected(r)]);
  return new Map(entries.filter((e): e is [string, V] => e[1] !== undefined));
}

// ---------------------------------------------------------------------------------------------

function testStore(): { store: PerQueueWmiStore; resolved: string[] } {
  // Collects the names the probes report as finished. The array is shared between the callback
  // below and the caller, who reads it once the probes have ended.
  const resolved: string[] = [];
  return {
    resolved,
    store: {
      quickMap: new Map<string, WindowsPrinterQuickStatus>(),
      enrichmentMap: new Map<string, WindowsPrinterOsInfo>(),
      onQueueResolved: (queueName) => resolved.push(queueName),
      touchEnrichmentCache: () => undefined,
    },
  };
}

async function runProbes(kind: 'quick' | 'cim', names: readonly string[], store: PerQueueWmiStore): Promise<void> {
  // The platform is passed in so that the probes run whatever system the tests are on.
  if (kind === 'quick') scheduleParallelQuickStatusRefresh(names, store, { platform: 'win32' });
  else scheduleParallelEnrichmentRefresh(names, store, { platform: 'win32' });
  // Scheduling returns at once and gives nothing to await, so the in-flight flag is polled.
  // Returning earlier would let the caller read half-filled maps, and the next kick could be
  // refused a name whose twin is still running.
  await waitUntil(() => !isParallelWmiInFlight(), `${kind} probes to end`, 120000);
}

/** Probes for every name, in kicks of names no two of which are equal ignoring letter case (a kick refuses a name while its twin runs). */
async function runProbesForAll(kind: 'quick' | 'cim', names: readonly string[], store: PerQueueWmiStore): Promise<void> {
  const kicks: string[][] = [];
  for (const name of names) {
    // Puts the name in the first kick that holds no twin of it. With the fixture's 18 names,
    // 'label a' and the second of the two DESK names go to a second kick, which gives one kick of
    // 16 names and one of 2.
    const kick = kicks.find((k) => !k.some((n) => n.toLowerCase() === name.toLowerCase()));
    if (kick) kick.push(name);
    else kicks.push([name]);
  }
  // Awaited one after the other: started together, the twins would be in flight at the same time,
  // which the split is there to prevent.
  for (const kick of kicks) await runProbes(kind, kick, store);
}

/**
 * The quick and the CIM probe for every fixture queue, each into a store of its own; both maps
 * must equal the fixture. The CIM store is returned for what else the caller checks of it.
 */
async function probesGiveTheFixture(): Promise<ReturnType<typeof testStore>> {
  // A store for each kind shows that neither probe depends on what the other has written.
  const quick = testStore();
  await runProbesForAll('quick', QUEUE_NAMES, quick.store);
  // Maps are compared without regard to insertion order, so the order in which parallel probes
  // finish does not matter. A queue too many, a missing one or a swapped twin would show.
  assert.deepEqual(quick.store.quickMap, fixtureByQueue(expectedQuick));
  const cim = testStore();
  await runProbesForAll('cim', QUEUE_NAMES, cim.store);
  assert.deepEqual(cim.store.enrichmentMap, fixtureByQueue(expectedCim));
  return cim;
}

/**
 * Narrows the recorded calls to reads of the printer class, leaving out the USB device list and
 * the serial property reads.
 */
function printerQueries(calls: CimCall[]): CimCall[] {
  return calls.filter((c) => c.cmdlet === 'Get-CimInstance' && c.className === 'Win32_Printer');
}

describeWithPwsh('the printer scripts in a real PowerShell', (pwsh) => {
  let ps: RealPowerShell;
  let warnings: unknown[][];

  before(() => {
    // Installed once for the whole group; what a single test changes, such as the fixture, the
    // language mode and the recorded calls, is put back in beforeEach.
    ps = RealPowerShell.install(pwsh, HOSTILE_FIXTURE);
  });

  after(() => {
    ps.uninstall();
  });

  beforeEach(() => {
    // Results and error records live in module state. Without these resets a test could see the
    // errors of the one before it, and the checks that expect an empty error record would depend
    // on test order.
    resetWindowsWmiCacheForTests();
    resetWindowsWmiPerQueueForTests();
    ps.setFixture(HOSTILE_FIXTURE);
    ps.setLanguageMode('FullLanguage');
    ps.clearCalls();
    warnings = [];
    // Warnings are collected instead of printed, since several tests compare them word for word or
    // require that there are none.
    mock.method(console, 'warn', (...args: unknown[]) => {
      warnings.push(args);
    });
  });

  afterEach(async () => {
    mock.restoreAll();
    // A test that failed halfway may leave probes running. They have to end before the next test
    // resets the module state and changes the fixture, or they would write their results into that
    // test.
    await waitUntil(() => !isParallelWmiInFlight(), 'per-queue probes to end', 120000);
  });

  test('every script text keeps to what Windows PowerShell 5.1 has; the check finds each construct 5.1 lacks or reads otherwise', { timeout: 120000 }, async () => {
    const scripts = [
      { name: 'quick status poll', text: buildWindowsPrinterQuickStatusScript() },
      { name: 'CIM enrichment', text: buildWindowsPrinterOsFastEnrichmentScript() },
      { name: 'CIM serial enrichment', text: buildWindowsPrinterOsSerialEnrichmentScript() },
      { name: 'quick status per queue', text: buildQuickStatusScriptForQueue() },
      { name: 'CIM enrichment per queue', text: buildEnrichmentScriptForQueue() },
    ];
    // Each of these must be found, or the check proves nothing.
    const newer: Array<[string, string, RegExp]> = [
      // Syntax that 6 or 7 added.
      ['ternary', '$a = $true ? 1 : 2', /line 1: TernaryExpressionAst is not 5\.1 syntax/],
      ['null coalescing', '$a = $b ?? 3', /line 1: the operator \?\? is not one 5\.1 has/],
      ['null coalescing assignment', '$a ??= 3', /line 1: the assignment \?\?= is not one 5\.1 has/],
      ['pipeline chain', 'Get-Date && Get-Date', /PipelineChainAst is not 5\.1 syntax/],
      ['pipeline chain or', 'Get-Date || Get-Date', /PipelineChainAst is not 5\.1 syntax/],
      ['clean block', 'function f { process { 1 } clean { 2 } }', /clean block/],
      ['late using', '$a = 1\nusing namespace System.Text', /using/],
      ['null-conditional member', '${a}?.Length', /\?\. is/],
      ['null-conditional index', '${a}?[0]', /\?\[\] is/],
      ['background operator', 'Get-Date &', /background/],
      ['ESC escape', '"`e[0m"', /`e/],
      ['unicode escape', '"`u{2713}"', /`u\{\}/],
      ['replace with a script block', '"a" -replace "a", { "b" }', /script block/],
      // Numbers as 5.1 does not read them.
      ['binary literal', '$a = 0b1011100', /line 1: the number 0b1011100 is not one 5\.1 reads/],
      ['unsigned suffix', '$a = 92u', /the number 92u is not/],
      ['byte suffix', '$a = 7uy', /the number 7uy is not/],
      ['big integer suffix', '$a = 5n', /the number 5n is not/],
      ['on its own line', '$a = 1\n$b = 2\n$c = 0x10 + 0b1', /^line 3: the number 0b1 is not/],
      // Commands, parameters and values that 5.1 lacks.
      ['ProgressAction', 'Get-CimInstance -ClassName Win32_Printer -ProgressAction SilentlyContinue', /line 1: Get-CimInstance has no parameter -ProgressAction in 5\.1/],
      ['ErrorAction Break', 'Get-CimInstance -ClassName Win32_Printer -ErrorAction Break', /Get-CimInstance -ErrorAction Break is not a value 5\.1 has/],
      ['ErrorAction:Break', 'Get-CimInstance -ClassName Win32_Printer -ErrorAction:Break', /Get-CimInstance -ErrorAction Break is not a value 5\.1 has/],
      ['AsArray', 'ConvertTo-Json -AsArray -InputObject 1', /ConvertTo-Json has no parameter -AsArray/],
      ['EscapeHandling', 'ConvertTo-Json -EscapeHandling EscapeHtml -InputObject 1', /ConvertTo-Json has no parameter -EscapeHandling/],
      ['an abbreviation of more than one parameter', 'Get-CimInstance -C Win32_Printer', /Get-CimInstance has no parameter -C in 5\.1/],
      ['splatting', '$a = @{}; Get-CimInstance @a', /splatted parameters cannot be checked/],
      ['parallel', '1..2 | ForEach-Object -Parallel { $_ }', /command ForEach-Object is not on the list/],
      ['parallel abbreviated', '1..2 | ForEach-Object -Par { $_ }', /command ForEach-Object is not on the list/],
      ['AsHashtable', '$x = ConvertFrom-Json -AsHashtable -InputObject "{}"', /command ConvertFrom-Json is not on the list/],
      ['Get-Error', 'Get-Error', /command Get-Error is not on the list/],
      ['utf8NoBOM', 'Set-Content -Path x -Encoding utf8NoBOM -Value 1', /command Set-Content is not on the list/],
      ['an alias', '1 | ? { $_ }', /command \? is not on the list/],
      ['a computed command', '& $command', /a command whose name is computed/],
      // .NET as .NET Framework 4.x lacks it.
      ['generic method call', '$e = [Array]::Empty[object]()', /the generic method call \[Array\]::Empty\[object\]\(\) is 7\.3\+ only/],
      ['Dictionary.TryAdd', '$added = $d.TryAdd("a", 1)', /\.TryAdd\(\) is not on the list of \.NET Framework methods/],
      ['String.ReplaceLineEndings', '$t = "a".ReplaceLineEndings()', /\.ReplaceLineEndings\(\) is not on the list/],
      ['a static member', '$p = [Environment]::ProcessPath', /\[Environment\]::ProcessPath is not on the list of \.NET Framework members/],
      ['a type made', '$l = New-Object System.Collections.Generic.List[string]', /New-Object System\.Collections\.Generic\.List\[string\] is not a type on the list/],
      ['a type cast to', '$u = [uri]"http://localhost/"', /\[uri\] is not a type on the list/],
      ['another argument count', '$s = "abc".Substring(1, 2, 3)', /\.Substring\(\) with 3 arguments is not/],
      ['Split on a string', '"a, b".Split(", ")', /\.Split\(\) is not on the list/],
      ['Contains ignoring case', '"a".Contains("A", [StringComparison]::OrdinalIgnoreCase)', /\.Contains\(\) is not on the list/],
      ['StartsWith a char', '"a".StartsWith([char]"a")', /does not exist in \.NET Framework/],
      // Automatic variables that 5.1 does not set.
      ['PSStyle', '$PSStyle.Reset', /\$PSStyle/],
      ['IsWindows', 'if ($IsWindows) { 1 }', /\$IsWindows/],
    ];
    // What the scripts use, in the forms 5.1 reads, passes.
    const fine = [
      '$x = 0x1F; $y = 1.5e3; $z = 10kb; $w = 5L; $v = 2.5d; $t = @{}; $t.PSBase.Count',
      '$n = "abc".Substring(1).StartsWith("b", [StringComparison]::Ordinal)',
      'Get-CimInstance -Class Win32_Printer -EA Ignore | Where-Object { $_.Name -like "a*" } | ConvertTo-Json -Compress -Depth 2',
    ].join('\n');
    // The application's scripts, the samples that must be found and the sample that must pass go
    // through the checker in one call, so they are all judged by the same lists.
    const results = await checkWindowsPowerShell51Syntax(pwsh, [
      ...scripts,
      ...newer.map(([name, text]) => ({ name, text })),
      { name: 'fine', text: fine },
    ]);
    // Findings are looked up by name, so names have to be unique across the three groups; a
    // repeated name would hide the findings of the earlier entry.
    const byName = new Map(results.map((r) => [r.name, r.findings]));
    for (const { name } of scripts) assert.deepEqual(byName.get(name), [], `${name} uses what 5.1 lacks`);
    for (const [name, , pattern] of newer) {
      const found = byName.get(name) ?? [];
      // One matching finding is enough, as a sample may break more than one rule. A name that is
      // missing from the results counts as no findings and fails here too.
      assert.ok(found.some((f) => pattern.test(f)), `the check missed ${name}: ${JSON.stringify(found)}`);
    }
    assert.deepEqual(byName.get('fine'), []);
  });

  test('the console is not UTF-8, as on Windows: only the scripts\' own writer brings a name outside ASCII back whole', { timeout: 60000 }, async () => {
    const name = 'Étiquette Zürich 東京';
    // Code page 850 read as UTF-8: its É and ü are no UTF-8, and 東京 is not in it at all.
    const mangled = '\uFFFDtiquette Z\uFFFDrich ??';
    // In code page 850 É is the byte 0x90 and ü is 0x81. Neither can begin a UTF-8 character, so
    // each is read back as one replacement character, while the two characters the page lacks were
    // already written as question marks. The second case shows that setting the output encoding
    // and then using [Console]::Out gives the same damaged text.
    const cases: Array<[string, string, string]> = [
      ['plain output', `'${name}'`, mangled],
      ['[Console]::Out after the output encoding is set to UTF-8', `[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false; [Console]::Out.Write('${name}')`, mangled],
      ["the scripts' writer", `${POWERSHELL_PRELUDE}WriteJson '${name}'`, name],
    ];
    for (const [what, script, expected] of cases) {
      // Calls the runner directly, without the JSON parsing, so that the raw text of the output is
      // what gets compared.
      const result = await runWindowsPowerShell({ script, timeoutMs: 60000, maxBuffer: 1024 * 1024 });
      assert.equal(result.ok, true, what);
      // Trimmed because plain output ends in a line break, which is not what this test is about.
      assert.equal(result.stdout.trim(), expected, what);
    }
  });

  test('in constrained language, as on a locked-down kiosk, every script gives the rows it gives in full language', { timeout: 300000 }, async () => {
    ps.setLanguageMode('ConstrainedLanguage');
    const cim = await fetchWindowsPrinterOsEnrichment();
    const quick = await fetchWindowsPrinterQuickStatus();
    const serial = await fetchWindowsPrinterOsSerialEnrichment();
    // Checked before the rows: a refused script would leave an error here, which says more than a
    // map that differs.
    assert.deepEqual(getWindowsPowerShellProbeErrors(), {});
    assert.deepEqual(cim, fixtureByQueue(expectedCim));
    assert.deepEqual(quick, fixtureByQueue(expectedQuick));
    assert.deepEqual(serial, fixtureByQueue(expectedSerial));
    await probesGiveTheFixture();
    // Locked down indeed: every script that asked for CIM ran in constrained language.
    const modes = new Set(ps.calls().map((c) => c.languageMode));
    assert.deepEqual([...modes], ['ConstrainedLanguage']);
    assert.deepEqual(warnings, []);
  });

  test('in constrained language a script that meets what the mode refuses fails, and says the mode', { timeout: 120000 }, async () => {
    // A method of a type outside the core types: fine in full language, refused in constrained.
    const script = buildWholeListScript('[System.IO.Path]::GetFileName($name)', 2);
    // Run in full language first to show that the script itself is sound, so that the failure
    // after the switch can be put down to the mode alone.
    const full = await runWindowsPowerShellJsonScript('file names', script, 60000, 1024 * 1024);
    // If the run failed, full is undefined and 'null' is parsed in its place; Object.keys then
    // throws and the test fails. On success there is one key for each of the 18 named queues.
    assert.equal(Object.keys(JSON.parse(full ?? 'null') as object).length, QUEUE_NAMES.length);
    ps.setLanguageMode('ConstrainedLanguage');
    assert.equal(await runWindowsPowerShellJsonScript('file names', script, 60000, 1024 * 1024), undefined);
    const refused =
      'PowerShell exited with code 1: The printer script stopped in PowerShell ConstrainedLanguage mode: ' +
      'Cannot invoke method. Method invocation is supported only on core types in this language mode.';
    assert.equal(getWindowsPowerShellProbeErrors()['file names']?.message, refused);
    assert.deepEqual(
      warnings.map((w) => w.slice(0, 2)),
      [['[Corvanta printers] file names failed:', refused]],
    );
    // Any error stops a constrained run, so a failing cmdlet is reported as what it is, not as an empty answer.
    ps.setFixture({ ...HOSTILE_FIXTURE, fail: { Win32_Printer: 'throw' } });
    const { store } = testStore();
    await runProbes('cim', ['Label A'], store);
    // The same 'throw' failure in full language ends as "{}" with outcome Empty or a no-queues
    // record. Here it has to surface as an error that carries the cmdlet's own message.
    assert.equal(
      getPrinterWmiLiveMeta('Label A').lastWmiStatus,
      'Error: PowerShell exited with code 1: The printer script stopped in PowerShell ConstrainedLanguage mode: Access denied reading Win32_Printer (terminating)',
    );
  });

  test('a run that printed nothing but an error has failed: its record and warning keep the line that says what went wrong', { timeout: 120000 }, async () => {
    // A parameter this PowerShell lacks: the statement that prints fails, the script goes on and exits with 0.
    const lacking = buildWindowsPrinterQuickStatusScript().replace('-Compress', '-Compress -NoSuchParameter');
    assert.equal(await runWindowsPowerShellJsonScript(QUICK_STATUS_LABEL, lacking, 60000, 1024 * 1024), undefined);
    const error = getWindowsPowerShellProbeErrors()[QUICK_STATUS_LABEL];
    assert.equal(error?.message, "PowerShell exited with code 0 but printed nothing: ConvertTo-Json : A parameter cannot be found that matches parameter name 'NoSuchParameter'.");
    assert.equal(error?.exitCode, 0);
    // The kept error output has the message first and the position after it, the reverse of the
    // parse error below. The two samples together show that the message is found in either order.
    assert.match(error?.stderr ?? '', /^ConvertTo-Json : .*\nAt line:\d+ char:\d+\n\+ /);
    // A parse error, written as 5.1 writes one: the position, the code and its marker first, then what went wrong.
    const broken = buildWindowsPrinterOsFastEnrichmentScript().replace('$name = AsText $p.Name', '$name = (AsText $p.Name) +');
    assert.equal(await runWindowsPowerShellJsonScript(CIM_ENRICHMENT_LABEL, broken, 60000, 1024 * 1024), undefined);
    const parse = getWindowsPowerShellProbeErrors()[CIM_ENRICHMENT_LABEL];
    assert.match(parse?.stderr ?? '', /^At line:\d+ char:\d+\n\+ /);
    // The message has to skip the position, the quoted code and the marker lines, which come first
    // in the error output and do not say what is wrong.
    assert.equal(parse?.message, "PowerShell exited with code 1: You must provide a value expression following the '+' operator.");
    assert.deepEqual(
      warnings.map((w) => w.slice(0, 2)),
      [
        ['[Corvanta printers] quick status poll failed:', error?.message],
        ['[Corvanta printers] CIM enrichment failed:', parse?.message],
      ],
    );
  });

  test('whole-list CIM and quick scripts: the rows equal the fixture for every hostile name', { timeout: 120000 }, async () => {
    const cim = await fetchWindowsPrinterOsEnrichment();
    const quick = await fetchWindowsPrinterQuickStatus();
    assert.deepEqual(getWindowsPowerShellProbeErrors(), {});
    assert.deepEqual(cim, fixtureByQueue(expectedCim));
    assert.deepEqual(quick, fixtureByQueue(expectedQuick));
    // UTF-8 end to end: the names outside ASCII came back unchanged, code unit for code unit.
    for (const name of ['Étiquette Zürich Ærø 東京', 'Emoji 🎟️ Badge 👩‍💻']) assert.ok(cim.has(name) && quick.has(name), name);
    const queries = printerQueries(ps.calls());
    // One query for each fetch, however many printers there are: the whole-list scripts read the
    // class once and do not ask queue by queue.
    assert.equal(queries.length, 2);
    for (const q of queries) {
      assert.equal(q.filter, null);
      assert.equal(q.errorAction, 'SilentlyContinue');
      // Null shows that the variable carrying a queue name to the per-queue scripts is not set for
      // a whole-list run.
      assert.equal(q.queueVariable, null);
      assert.equal(q.languageMode, 'FullLanguage');
    }
    assert.deepEqual(warnings, []);
  });

  test('serial script: device ids, USB devices matched by name and the device serial property read, for every hostile name', { timeout: 120000 }, async () => {
    const serial = await fetchWindowsPrinterOsSerialEnrichment();
    // The queues that expectedSerial leaves out must be absent here as well, so this also checks
    // that the scan makes no blank rows.
    assert.deepEqual(serial, fixtureByQueue(expectedSerial));
    // The cases the scan exists for, spelt out.
    assert.deepEqual(
      { ...serial.get('Zebra ZD420') },
      { ...EMPTY_ROW, pnpSerial: 'ZD420SN77', pnpDeviceId: 'USB\\VID_0A5F&PID_0120\\ZD420SN77', hardwareSerial: 'ZD420-HW-Ω' },
    );
    // An id without a backslash is still reported, but no serial is made up from it: both serial
    // fields are missing.
    assert.deepEqual({ ...serial.get('NoBackslash') }, { ...EMPTY_ROW, pnpDeviceId: 'USBPRINTNOBACKSLASH' });
    // The property value wins over the id's tail, which would have been '7&SN0&0&USB000'.
    assert.equal(serial.get(HOSTILE_NAMES[0])?.hardwareSerial, 'HW-SERIAL-0');
    assert.equal(serial.get(HOSTILE_NAMES[4])?.hardwareSerial, '7&SN4&0&USB004', 'a failing property read falls back to the id');
    assert.equal(serial.get(HOSTILE_NAMES[6])?.hardwareSerial, 'HW-6-🎟️');
    const calls = ps.calls();
    // The order is part of the check: the USB devices are listed first, so that they are at hand
    // when a printer without an id comes up. Each class is read once for the whole scan.
    assert.deepEqual(
      calls.filter((c) => c.cmdlet === 'Get-CimInstance').map((c) => [c.className, c.filter, c.errorAction]),
      [
        ['Win32_PnPEntity', null, 'SilentlyContinue'],
        ['Win32_Printer', null, 'SilentlyContinue'],
      ],
    );
    const reads = calls.filter((c) => c.cmdlet === 'Get-PnpDeviceProperty');
    // Sixteen ids: the 13 hostile rows, the queue matched by name, 'NoBackslash' and 'Trailing'.
    // The two queues without an id cause no read, and a second read of the same id would make the
    // lists differ.
    const idsRead = PRINTER_ROWS.map((r) => expectedSerial(r)?.pnpDeviceId).filter((id): id is string => id !== undefined);
    assert.deepEqual(reads.map((c) => c.instanceId).sort(), idsRead.sort());
    for (const read of reads) {
      assert.deepEqual(read.keyName, ['DEVPKEY_Device_SerialNumber']);
      assert.equal(read.errorAction, 'SilentlyContinue');
    }
  });

  test('per-queue probes: each hostile name reaches PowerShell only in the environment, as the escaped WQL text; the rows equal the fixture', { timeout: 180000 }, async () => {
    const cim = await probesGiveTheFixture();
    // Sorted because the probes run in parallel and finish in no fixed order. Each queue must be
    // reported exactly once.
    assert.deepEqual(cim.resolved.sort(), [...QUEUE_NAMES].sort());
    for (const name of QUEUE_NAMES) assert.equal(getPrinterWmiLiveMeta(name).lastWmiStatus, 'OK', name);

    const queries = printerQueries(ps.calls());
    // Eighteen queues with one quick and one CIM query each make 36, so a retried or doubled probe
    // would show up in the count.
    assert.equal(queries.length, QUEUE_NAMES.length * 2);
    const scripts = new Set([buildQuickStatusScriptForQueue(), buildEnrichmentScriptForQueue()]);
    for (const name of QUEUE_NAMES) {
      // Finds a queue's calls by the escaped name in the environment. Escaping keeps letter case,
      // so the twins are told apart here, even though the filter of either one finds both rows.
      const mine = queries.filter((q) => q.queueVariable === wqlEscaped(name));
      assert.equal(mine.length, 2, `${name}: one quick and one CIM query`);
      for (const q of mine) {
        // The filter is the escaped name between single quotes and nothing more. For O'Brien's
        // Label it reads Name='O\'Brien\'s Label'; an unescaped quote would end the string early
        // and make the query invalid.
        assert.equal(q.filter, `Name='${wqlEscaped(name)}'`, name);
        assert.equal(q.errorAction, 'SilentlyContinue');
        // The script text is the same for every queue: the name is in none of pwsh's arguments.
        assert.deepEqual(q.commandLine.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
        assert.equal(q.commandLine.length, 6);
        // The last argument must equal one of the two fixed script texts. Any trace of a queue
        // name in it would make it differ from both.
        assert.ok(scripts.has(q.commandLine[5]), name);
      }
    }
  });

  test('a queue the shell names in other letter case than its CIM row: the probes take the one instance the filter found', { timeout: 120000 }, async () => {
    const zebra = SPECIAL_ROWS[0];
    const { store } = testStore();
    await runProbes('quick', ['ZEBRA zd420'], store);
    await runProbes('cim', ['ZEBRA zd420'], store);
    // The entry is stored under the name that was asked for, not the spelling in the CIM row, so
    // the caller finds it again by the name it knows. The values still come from the row.
    assert.deepEqual([...store.quickMap], [['ZEBRA zd420', expectedQuick(zebra)]]);
    assert.deepEqual([...store.enrichmentMap], [['ZEBRA zd420', expectedCim(zebra)]]);
    assert.equal(printerQueries(ps.calls())[0]?.filter, "Name='ZEBRA zd420'");
  });

  test('per-queue probes of a queue the spooler does not know: "{}", no row, outcome Empty', { timeout: 120000 }, async () => {
    const { store, resolved } = testStore();
    await runProbes('quick', ['Gone Queue'], store);
    await runProbes('cim', ['Gone Queue'], store);
    assert.equal(store.quickMap.size, 0);
    assert.equal(store.enrichmentMap.size, 0);
    // Two probes ran but the name is reported once: the CIM probe calls back even when it found
    // nothing, and the quick probe does not.
    assert.deepEqual(resolved, ['Gone Queue']);
    // An unknown queue is told apart from a failure: the status is Empty, without an error text.
    assert.equal(getPrinterWmiLiveMeta('Gone Queue').lastWmiStatus, 'Empty');
  });

  test('no printers at all: every script prints "{}"; the whole-list fetchers record it as a run that named no queue', { timeout: 120000 }, async () => {
    ps.setFixture({ classes: { Win32_Printer: [], Win32_PnPEntity: [] } });
    // Trace events pile up across tests, so the present length is kept and only what comes after
    // it is looked at.
    const traceMark = getPrinterTraceEvents().length;
    assert.equal((await fetchWindowsPrinterQuickStatus()).size, 0);
    assert.equal((await fetchWindowsPrinterOsEnrichment()).size, 0);
    assert.equal((await fetchWindowsPrinterOsSerialEnrichment()).size, 0);
    const errors = getWindowsPowerShellProbeErrors();
    // The serial scan leaves no record although it too came back empty. For it, finding nothing is
    // an ordinary answer, since printers without a device id are left out anyway.
    assert.deepEqual(Object.keys(errors), ['quick status poll', 'CIM enrichment']);
    for (const error of Object.values(errors)) assert.equal(error.message, 'Get-CimInstance Win32_Printer returned no queues');
    const oks = getPrinterTraceEvents()
      .slice(traceMark)
      .filter((e) => e.event === 'powershell:ok');
    // The length of "{}" is 2. All three scripts must print it, as an empty output would count as
    // a failed run instead.
    assert.deepEqual(oks.map((e) => e.detail?.stdoutChars), [2, 2, 2]);
    const { store } = testStore();
    await runProbes('cim', ['Label A'], store);
    assert.equal(getPrinterWmiLiveMeta('Label A').lastWmiStatus, 'Empty');
  });

  test('a failing cmdlet: each kind of failure is recorded as the whole-list and per-queue rules say', { timeout: 120000 }, async () => {
    // A CIM error that -ErrorAction SilentlyContinue silences: the script prints "{}".
    ps.setFixture({ ...HOSTILE_FIXTURE, fail: { Win32_Printer: 'error' } });
    assert.equal((await fetchWindowsPrinterOsEnrichment()).size, 0);
    assert.equal(getWindowsPowerShellProbeErrors()['CIM enrichment']?.message, 'Get-CimInstance Win32_Printer returned no queues');
    const silenced = testStore();
    await runProbes('cim', ['Label A'], silenced.store);
    assert.equal(getPrinterWmiLiveMeta('Label A').lastWmiStatus, 'Empty');
    // A silenced error leaves nothing on the error output, so the no-queues record is the only
    // sign of it. The next case leaves the same record but adds a warning.
    assert.deepEqual(warnings, []);

    // A terminating error of the cmdlet ends its statement only: "{}", with the error on the error output.
    ps.setFixture({ ...HOSTILE_FIXTURE, fail: { Win32_Printer: 'throw' } });
    assert.equal((await fetchWindowsPrinterQuickStatus()).size, 0);
    assert.equal(getWindowsPowerShellProbeErrors()['quick status poll']?.message, 'Get-CimInstance Win32_Printer returned no queues');
    // Searched for by its label, because other warnings may come before it. The record alone would
    // not tell this case from a machine without printers; the error output does.
    const stderrWarning = warnings.find((w) => w[0] === '[Corvanta printers] quick status poll stderr:');
    assert.match(String(stderrWarning?.[1]), /Access denied reading Win32_Printer \(terminating\)/);

    // PowerShell exits with a code: the run fails, its first error line in the message.
    ps.setFixture({ ...HOSTILE_FIXTURE, fail: { Win32_Printer: 'exit' } });
    assert.equal((await fetchWindowsPrinterOsEnrichment()).size, 0);
    const error = getWindowsPowerShellProbeErrors()['CIM enrichment'];
    assert.equal(error?.message, 'PowerShell exited with code 3: Fatal: the CIM service stopped while reading Win32_Printer');
    assert.equal(error?.exitCode, 3);
    // A process that ended by itself has an exit code and no signal; the time-out test expects the
    // reverse.
    assert.equal(error?.signal, null);
    assert.equal(error?.stderr, 'Fatal: the CIM service stopped while reading Win32_Printer');
    const failing = testStore();
    await runProbes('cim', ['Label A'], failing.store);
    assert.equal(getPrinterWmiLiveMeta('Label A').lastWmiStatus, 'Error: PowerShell exited with code 3: Fatal: the CIM service stopped while reading Win32_Printer');
    assert.equal(failing.store.enrichmentMap.size, 0);
    // A failed probe still reports its queue as finished, so whoever waits on the callback is not
    // left waiting.
    assert.deepEqual(failing.resolved, ['Label A']);

    // The serial scan: the USB device list fails silently, the printers still get their ids.
    ps.setFixture({ ...HOSTILE_FIXTURE, fail: { Win32_PnPEntity: 'error' } });
    const serial = await fetchWindowsPrinterOsSerialEnrichment();
    // This queue has no id of its own, so without the device list nothing is left to report and
    // its row is dropped.
    assert.equal(serial.get('Zebra ZD420'), undefined, 'no USB device to match');
    assert.equal(serial.get(HOSTILE_NAMES[0])?.pnpSerial, '7&SN0&0&USB000');
  });

  test('a script that hangs is ended by its time-out; the process is gone and the queue goes on', { timeout: 120000 }, async () => {
    ps.setFixture({ ...HOSTILE_FIXTURE, fail: { Win32_Printer: 'hang' } });
    // Cuts the real waiting to 15 seconds and records the time-outs the application asked for, so
    // the test can check the real limits without sitting through them.
    const asked = shortenExecFileTimeouts(15000);
    // Not awaited yet, so that the whole-list run and the per-queue probe below hang at the same
    // time and both time-outs are seen in one go.
    const hung = fetchWindowsPrinterOsEnrichment();
    const { store } = testStore();
    await runProbes('cim', ['Label A'], store);
    assert.equal((await hung).size, 0);
    // The error message further down names 45000 for the whole-list run, which leaves 90000 for
    // the per-queue probe. The message gives the limit that was asked for, not the shortened one.
    assert.deepEqual(asked.sort(), [45000, 90000]);
    const error = getWindowsPowerShellProbeErrors()['CIM enrichment'];
    // A process ended by a signal has no exit code, hence null in the next check.
    assert.equal(error?.signal, 'SIGTERM');
    assert.equal(error?.exitCode, null);
    assert.equal(error?.message, 'PowerShell timed out after 45000 ms');
    assert.equal(getPrinterWmiLiveMeta('Label A').lastWmiStatus, 'Timeout');
    const pids = printerQueries(ps.calls()).map((c) => c.pid);
    // Without this count the check that the processes are gone could pass on an empty list,
    // because every() is true when there is nothing to test.
    assert.equal(pids.length, 2, 'both runs reached Get-CimInstance before their time-out');
    await waitUntil(() => pids.every((pid) => !ps.isAlive(pid)), 'the timed-out PowerShell processes to be gone', 10000);
    // The hang has to be taken out of the fixture first. The run after it then shows that the
    // timed-out script did not block the whole-list scripts that follow: all 18 queues come back.
    ps.setFixture(HOSTILE_FIXTURE);
    assert.equal((await fetchWindowsPrinterQuickStatus()).size, PRINTER_ROWS.length, 'the next whole-list script runs');
  });
});
