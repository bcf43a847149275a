/*
 * Checks two steps of reading CUPS queues: a line printed by lpoptions is split into a record of
 * options, and such a record is turned into the printer entry the shell lists. The parser belongs
 * to the test support, where it provides the expected values for comparisons with real queues, so
 * a mistake in it would distort those checks. The second step is the shell's own code.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { printerInfoFromOptions } from '../../main/shell/chromium/cups-destination-options';
import { parseLpoptionsLine } from '../support/lpoptions-line';

// Nothing is escaped inside the quotes, so an apostrophe alone cannot end a value. In 'Bob's '
// label printer' one is even followed by a blank, but the next word, "label", starts no option,
// and the value goes on.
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
  // Names are compared in lower case: Printer-State-Reasons comes back as printer-state-reasons. A
  // line with nothing but a newline gives an empty record, not an option without a name.
  for (const c of cases) {
    it(c.name, () => assert.deepEqual(parseLpoptionsLine(c.line), c.expected));
  }

  // The queue name stays the identifier in both cases; only the display name falls back to it when
  // printer-info is missing.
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
