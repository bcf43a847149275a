import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseLpoptionsLine, printerInfoFromOptions } from '../../main/shell/chromium/cups-destination-options';
import { listCupsPrinters } from '../../main/shell/chromium/cups-printers';
import type { CommandResult, RunCommand } from '../../main/shell/chromium/run-command';

describe('lpoptions output', () => {
  // Lines as CUPS 2.4's lpoptions prints them: sorted by name, a value with blanks in single
  // quotes with nothing inside escaped, an empty value as the bare name.
  const cases: { name: string; line: string; expected: Record<string, string> }[] = [
    {
      name: 'plain values, an empty value and a quoted value with blanks',
      line: "copies=1 device-uri=ipp://localhost:18631/ipp/print?waitjob=false printer-info=qtest1 printer-location printer-make-and-model='Printer - IPP Everywhere' printer-state=3 printer-state-reasons=none\n",
      expected: {
        copies: '1',
        'device-uri': 'ipp://localhost:18631/ipp/print?waitjob=false',
        'printer-info': 'qtest1',
        'printer-location': '',
        'printer-make-and-model': 'Printer - IPP Everywhere',
        'printer-state': '3',
        'printer-state-reasons': 'none',
      },
    },
    {
      name: 'apostrophes, double quotes and backslashes inside a quoted value',
      line: `printer-info='It's a "label" \\ back\\\\slash' printer-is-accepting-jobs=true printer-location='Hall B, desk 3' printer-type=2134084`,
      expected: {
        'printer-info': `It's a "label" \\ back\\\\slash`,
        'printer-is-accepting-jobs': 'true',
        'printer-location': 'Hall B, desk 3',
        'printer-type': '2134084',
      },
    },
    {
      name: 'a quote and blank inside a value, followed by a word that is no later option',
      line: "printer-info='Bob's ' label printer' printer-location=front",
      expected: { 'printer-info': "Bob's ' label printer", 'printer-location': 'front' },
    },
    {
      name: 'an apostrophe in an unquoted value, and a quoted value at the end of the line',
      line: "printer-info=Kim's printer-location='Desk 4'",
      expected: { 'printer-info': "Kim's", 'printer-location': 'Desk 4' },
    },
    {
      name: 'several reasons and mixed-case names',
      line: 'Printer-State-Reasons=media-empty-warning,paused marker-names=Black',
      expected: { 'printer-state-reasons': 'media-empty-warning,paused', 'marker-names': 'Black' },
    },
    { name: 'an empty line', line: '\n', expected: {} },
  ];
  for (const c of cases) {
    it(c.name, () => assert.deepEqual(parseLpoptionsLine(c.line), c.expected));
  }

  it('names a queue after its printer-info when there is one', () => {
    assert.deepEqual(printerInfoFromOptions('front_desk', { 'printer-info': 'Front desk' }), {
      name: 'front_desk',
      displayName: 'Front desk',
      description: 'Front desk',
      options: { 'printer-info': 'Front desk' },
    });
    assert.equal(printerInfoFromOptions('front_desk', {}).displayName, 'front_desk');
  });
});

describe('CUPS printer list', () => {
  function fakeRun(answers: Record<string, Partial<CommandResult>>): { run: RunCommand; calls: string[] } {
    const calls: string[] = [];
    const run: RunCommand = async (file, args) => {
      const key = [file, ...args].join(' ');
      calls.push(key);
      return { code: 0, stdout: '', stderr: '', ...(answers[key] ?? { code: 1, stderr: `unexpected ${key}` }) };
    };
    return { run, calls };
  }

  it('lists every destination with its options', async () => {
    const { run } = fakeRun({
      'lpstat -r': { stdout: 'scheduler is running\n' },
      'lpstat -e': { stdout: 'front\nback-office\n' },
      'lpoptions -p front': { stdout: "device-uri=usb://Zebra/ZD421 printer-info='Front desk' printer-state=3\n" },
      'lpoptions -p back-office': { stdout: 'device-uri=ipp://10.0.0.9/ipp/print printer-state=5\n' },
    });
    const printers = await listCupsPrinters(run, {});
    assert.deepEqual(
      printers.map((p) => [p.name, p.displayName, p.description, p.options['device-uri'], p.options['printer-state']]),
      [
        ['front', 'Front desk', 'Front desk', 'usb://Zebra/ZD421', '3'],
        ['back-office', 'back-office', '', 'ipp://10.0.0.9/ipp/print', '5'],
      ],
    );
  });

  it('gives an empty list when CUPS has no queues', async () => {
    const { run, calls } = fakeRun({ 'lpstat -r': { stdout: 'scheduler is running\n' }, 'lpstat -e': { stdout: '' } });
    assert.deepEqual(await listCupsPrinters(run, {}), []);
    assert.deepEqual(calls, ['lpstat -r', 'lpstat -e']);
  });

  it('rejects with a clear message when the scheduler is not running', async () => {
    // lpstat -e alone succeeds with no output in that case, which would read as "no printers".
    const { run } = fakeRun({ 'lpstat -r': { stdout: 'scheduler is not running\n' }, 'lpstat -e': { stdout: '' } });
    await assert.rejects(listCupsPrinters(run, {}), /CUPS scheduler is not running/);
  });

  it('rejects when the CUPS tools are missing', async () => {
    const run: RunCommand = async (file) => ({ code: null, stdout: '', stderr: '', error: `spawn ${file} ENOENT` });
    await assert.rejects(listCupsPrinters(run, {}), /Cannot list printers: spawn lpstat ENOENT/);
  });
});
