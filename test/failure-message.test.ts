/*
 * Passes errors, plain records, primitives and objects that resist being read to failureMessage
 * and compares the text each one gives. The cases sit in one table, and a single loop checks them.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { failureMessage } from '../main/failure-message';

class PrinterGone extends Error {}

test('a failure of any kind gives one text, and never a throw', () => {
  // The getter throws only when `message` is read, so building the table is harmless.
  const throwingGetter = {
    get message(): string {
      throw new Error('getter');
    },
  };
  // A string `message` wins, even an empty one; otherwise the String() form is used, so `{
  // message: 42 }` gives "[object Object]". When reading or converting throws, as for an object
  // without a prototype, the text is "Unknown error".
  const cases: Array<{ name: string; failure: unknown; text: string }> = [
    { name: 'an Error', failure: new Error('listing timed out'), text: 'listing timed out' },
    { name: 'an Error subclass', failure: new PrinterGone('queue removed'), text: 'queue removed' },
    { name: 'an Error with an empty message', failure: new Error(''), text: '' },
    // A page's or a child's error arrives as a plain record, not as an Error of this realm.
    { name: 'a record with a text message', failure: { name: 'TypeError', message: 'x is not a function' }, text: 'x is not a function' },
    { name: 'a record whose message is no text', failure: { message: 42 }, text: '[object Object]' },
    { name: 'a thrown text', failure: 'ECONNRESET', text: 'ECONNRESET' },
    { name: 'a thrown number', failure: 7, text: '7' },
    { name: 'undefined', failure: undefined, text: 'undefined' },
    { name: 'null', failure: null, text: 'null' },
    { name: 'a symbol', failure: Symbol('gone'), text: 'Symbol(gone)' },
    { name: 'a record String() refuses', failure: Object.create(null) as unknown, text: 'Unknown error' },
    { name: 'a message getter that throws', failure: throwingGetter, text: 'Unknown error' },
  ];
  for (const c of cases) assert.equal(failureMessage(c.failure), c.text, c.name);
});
