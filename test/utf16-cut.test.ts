/*
 * Checks cutting by UTF-16 code units, first on the cut function itself and then through the
 * callers that shorten text for a dialog, a preview and a log. Emoji made of two units are placed
 * on and around the limit, where a plain slice would leave half a character.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { cutUtf16, cutUtf16WithEllipsis } from '../main/utf16-cut';
import { truncateForDialog } from '../main/connection-config';
import { printJobIdFrom } from '../main/print-job-id';
import { framePreview } from '../main/ws-debug';

test('a cut keeps at most the given code units and never ends inside a surrogate pair', () => {
  const badge = '\u{1F3AB}'; // two code units
  const cases: Array<{ name: string; text: string; max: number; cut: string }> = [
    { name: 'shorter than the limit', text: 'Ada', max: 5, cut: 'Ada' },
    { name: 'exactly the limit', text: 'Ada L', max: 5, cut: 'Ada L' },
    { name: 'a plain cut', text: 'Ada Lovelace', max: 5, cut: 'Ada L' },
    { name: 'a pair whole at the limit', text: `Ad${badge}x`, max: 4, cut: `Ad${badge}` },
    { name: 'the limit between the halves of a pair', text: `Ada${badge}`, max: 4, cut: 'Ada' },
    { name: 'a pair whole at the limit, one before it', text: `${badge}${badge}`, max: 3, cut: badge },
    { name: 'a pair alone that does not fit', text: badge, max: 1, cut: '' },
    { name: 'a limit of nothing', text: 'Ada', max: 0, cut: '' },
    { name: 'a limit below nothing', text: 'Ada', max: -2, cut: '' },
  ];
  for (const c of cases) {
    // For 'Ada' plus the badge, five units with a limit of 4, the cut would fall inside the pair,
    // so it steps back to 3.
    const cut = cutUtf16(c.text, c.max);
    assert.equal(cut, c.cut, c.name);
    assert.ok(c.text.startsWith(cut), `${c.name}: a prefix`);
  }
});

test('the cut texts of the link notice, the frame preview and a job id in the log never end in half a pair', () => {
  const badge = '\u{1F3AB}';
  // The text has 601 units and unit 600 is the pair's first half, so 599 letters stay. The
  // ellipsis comes on top of the limit's count.
  assert.equal(cutUtf16WithEllipsis(`${'a'.repeat(599)}${badge}`, 600), `${'a'.repeat(599)}…`);
  assert.equal(cutUtf16WithEllipsis(`${'a'.repeat(598)}${badge}`, 600), `${'a'.repeat(598)}${badge}`, 'a text at the limit stays whole');
  // The two leading spaces do not use up the limit: all 599 letters are kept.
  assert.equal(truncateForDialog(`  ${'a'.repeat(599)}${badge} more`, 600), `${'a'.repeat(599)}…`);
  assert.equal(framePreview(`${'a'.repeat(239)}${badge}`), `${'a'.repeat(239)}…`);
  // A record as a job id is logged as its JSON text: `{"note":"` and 190 letters leave the limit
  // of 200 between the emoji's halves.
  assert.equal(printJobIdFrom({ note: `${'j'.repeat(190)}${badge}` }).forLog, `{"note":"${'j'.repeat(190)}…`);
});
