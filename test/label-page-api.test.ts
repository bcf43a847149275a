// What the main process takes from a label page script's result: only the declared members,
// with their declared types, whatever crossed back from the page.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readLayoutFlushResult, readPageTimings } from '../main/label-page-api';

test('page timings keep the known keys that hold numbers and nothing else', () => {
  const cases: Array<[string, unknown, Record<string, number>]> = [
    ['the page timings whole', { docWriteMs: 3, apiReadyMs: 28, renderDoneMs: 20, pipelineMs: 95 }, { docWriteMs: 3, apiReadyMs: 28, renderDoneMs: 20, pipelineMs: 95 }],
    ['an empty record', {}, {}],
    ['nothing', undefined, {}],
    ['null', null, {}],
    ['a text', 'docWriteMs', {}],
    ['an array', [3, 20], {}],
    ['unknown keys and the flush keys', { raf1Ms: 5, rafTotalMs: 12, total: 3, pipelineMs: 20 }, { pipelineMs: 20 }],
    ['values that are no numbers', { docWriteMs: '3', logoMs: null, pipelineMs: true, resizeMs: 4 }, { resizeMs: 4 }],
    // Whether a number is usable (finite, not negative) is the job timing's rule, not this one's.
    ['numbers the job timing drops', { ditherMs: -1, encodePngMs: Number.NaN }, { ditherMs: -1, encodePngMs: Number.NaN }],
    ['inherited keys', Object.create({ docWriteMs: 3 }) as unknown, {}],
  ];
  for (const [name, value, expected] of cases) assert.deepEqual(readPageTimings(value), expected, name);
});

test('a layout flush result keeps its declared members with their types', () => {
  const cases: Array<[string, unknown, Record<string, unknown>]> = [
    ['two frames', { flushMs: 12, rafTotalMs: 12, usedTimeout: false, raf1Ms: 5, raf2Ms: 7 }, { flushMs: 12, rafTotalMs: 12, usedTimeout: false, raf1Ms: 5, raf2Ms: 7 }],
    ['the fallback timer', { flushMs: 50, rafTotalMs: 50, usedTimeout: true }, { flushMs: 50, rafTotalMs: 50, usedTimeout: true }],
    ['wrong types and page timings', { flushMs: '12', usedTimeout: 'yes', raf1Ms: 5, docWriteMs: 3 }, { raf1Ms: 5 }],
    ['no record', 12, {}],
    ['an array', [12], {}],
  ];
  for (const [name, value, expected] of cases) assert.deepEqual(readLayoutFlushResult(value), expected, name);
});
