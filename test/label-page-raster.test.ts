// The print raster, the dither and the page API of the label page, in real headless Chromium.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildVexiloLabelPrepareForPrintInvokeScript,
  buildVexiloLabelPrintRenderPipelineInvokeScript,
  buildVexiloLabelSkeletonHtml,
  type LabelDesign,
} from '../main/label-template';
import { LABEL_PAGE_API, LABEL_PAGE_API_GLOBAL, LABEL_PAGE_ROOT_KEY, PAGE_TIMING_KEYS, readPageTimings } from '../main/label-page-api';
import { startLabelPageHost, type LabelPageHost, type LabelPageWindow } from './support/label-page-host';
import { writeDocumentAndHookScene } from './support/label-page-scripts';

/**
 * The tests share this window and therefore its `window.__corvanta…` settings, some of which they
 * change or delete. Each test starts from a newly written document.
 */
let host: LabelPageHost;
let win: LabelPageWindow;
before(async () => {
  host = await startLabelPageHost();
  win = await host.openWindow();
});
after(async () => {
  await win?.destroy();
  await host?.close();
});

/**
 * Gives no page size, so the scene gets its default of 382 × 204. It also has no background: the
 * area around the black box and the text stays transparent, which the dither tests rely on.
 */
const design: LabelDesign = {
  objects: [
    { type: 'Rect', left: 20, top: 20, width: 100, height: 60, fill: '#000000' },
    { type: 'Textbox', tagKey: 'first_name', text: 'Name', left: 150, top: 20, width: 200, height: 60, fontSize: 30 },
  ],
};
const payload = { designJson: design, firstName: 'Ada', lastName: 'L', visitCount: '', eventDate: '', logoDataUrl: '' };

/**
 * Runs `body` inside an async function in the page, with `api` as the page's global, so a body may
 * await and return. What it throws rejects the promise here, which `assert.rejects` uses. `T` is
 * only asserted, not checked.
 */
function api<T>(body: string): Promise<T> {
  return win.executeJavaScript(`(async () => { const api = window.CorvantaVexiloPrint; ${body} })()`) as Promise<T>;
}

/** Size and distinct values of a PNG data URL decoded in the page. */
function pngFacts(dataUrl: string): Promise<{ size: number[]; greys: number[]; alphas: number[]; }> {
  // `decode()` must finish first, or the image has no size and nothing to draw. Only the red
  // channel goes into `greys`, which is enough for a picture without colour. The sort needs its
  // comparator because the default one orders numbers as text.
  return win.executeJavaScript(`(async () => {
const img = new Image(); img.src = ${JSON.stringify(dataUrl)}; await img.decode();
const c = document.createElement('canvas'); c.width = img.naturalWidth; c.height = img.naturalHeight;
const x = c.getContext('2d'); x.drawImage(img, 0, 0);
const d = x.getImageData(0, 0, c.width, c.height).data;
const greys = new Set(); const alphas = new Set();
for (let i = 0; i < d.length; i += 4) { greys.add(d[i]); alphas.add(d[i + 3]); }
return { size: [c.width, c.height], greys: [...greys].sort((a, b) => a - b), alphas: [...alphas] };
})()`) as Promise<{ size: number[]; greys: number[]; alphas: number[]; }>;
}

test('page timing: marks become durations, and only once the timing has started', async () => {
  await writeDocumentAndHookScene(win, buildVexiloLabelSkeletonHtml(design)!);
  // The `renderStart` mark set before `initPipelineTiming` must leave no trace. The later marks
  // get fixed times instead of the clock's, so the durations can be compared exactly.
  const timings = await api<unknown[]>(`
const out = [api.getPipelineTiming()];
api.markPipelineTiming('renderStart');
api.initPipelineTiming(performance.now());
out.push(api.getPipelineTiming());
api.setPipelineTimingMark('docWrite', 12);
api.setPipelineTimingMark('apiReady', 40);
out.push(api.getPipelineTiming());
api.setPipelineTimingMark('renderStart', 50);
api.setPipelineTimingMark('loadFromJson', 45);
api.setPipelineTimingMark('renderDone', 70);
out.push(api.getPipelineTiming());
api.setPipelineTimingMark('prepareStart', 80);
api.setPipelineTimingMark('prepareDone', 95);
out.push(api.getPipelineTiming());
api.resetPipelineTiming();
out.push(api.getPipelineTiming());
return out;`);
  // `apiReadyMs` is 40 - 12 = 28, `renderDoneMs` 70 - 50 = 20 and `prepareDoneMs` 95 - 80 = 15,
  // while `pipelineMs` runs from the start to the last mark. `loadFromJson` at 45 lies before
  // `renderStart` at 50 and gives no entry.
  assert.deepEqual(timings, [
    {},
    {},
    { docWriteMs: 12, apiReadyMs: 28 },
    { docWriteMs: 12, apiReadyMs: 28, renderDoneMs: 20, pipelineMs: 70 },
    { docWriteMs: 12, apiReadyMs: 28, renderDoneMs: 20, prepareDoneMs: 15, pipelineMs: 95 },
    {},
  ]);
});

test('a print job\'s scripts report the render and prepare timings in order', async () => {
  const html = buildVexiloLabelSkeletonHtml(design)!;
  // This script gets the HTML and writes the document itself, so the test has no write step of its
  // own.
  const render = (await win.executeJavaScript(buildVexiloLabelPrintRenderPipelineInvokeScript(html, payload))) as Record<string, number>;
  assert.deepEqual(Object.keys(render), [
    'docWriteMs',
    'apiReadyMs',
    'loadFromJsonMs',
    'waitImagesMs',
    'mergeFieldsMs',
    'logoMs',
    'renderDoneMs',
    'pipelineMs',
  ]);
  // Must follow in the same document: the timing continues, so the result repeats the seven render
  // durations, which `slice(7)` skips. `pipelineMs` is worked out anew and comes last again.
  const prepare = (await win.executeJavaScript(buildVexiloLabelPrepareForPrintInvokeScript({ width: 101, height: 54 }))) as Record<string, number>;
  assert.deepEqual(Object.keys(prepare).slice(7), [
    'exportPngMs',
    'resizeMs',
    'ditherMs',
    'encodePngMs',
    'snapshotDecodeMs',
    'prepareDoneMs',
    'pipelineMs',
  ]);
  for (const value of Object.values(prepare)) assert.ok(Number.isInteger(value) && value >= 0);
  // At least, not equal: the time between the two scripts counts towards the pipeline too.
  assert.ok(prepare.pipelineMs! >= render.pipelineMs! + prepare.prepareDoneMs!, 'the pipeline ends at the prepare');
});

test('prepareForPrint checks the label size, keeps one snapshot, and the capture returns it', async () => {
  await writeDocumentAndHookScene(win, buildVexiloLabelSkeletonHtml(design)!);
  // The document is written but nothing has been rendered, so there is no scene to export yet.
  await assert.rejects(api('await api.prepareForPrint(101, 54);') as Promise<unknown>, /prepareForPrint: canvas missing/);
  await win.executeJavaScript(`window.CorvantaVexiloPrint.render(${JSON.stringify(payload)})`);
  // The values travel as JSON, which has no NaN, so the last case reaches the page as null.
  for (const [w, h] of [[0, 54], [101, -1], ['abc', 54], ['', 54], [101, Number.NaN]]) {
    await assert.rejects(
      api(`await api.prepareForPrint(${JSON.stringify(w)}, ${JSON.stringify(h)});`) as Promise<unknown>,
      /prepareForPrint: invalid page mm/,
      `${w} × ${h}`,
    );
  }
  // Sizes given as numeric text are accepted. The second call has to replace the first snapshot,
  // or two images would be found.
  const snapshot = await api<{ count: number; style: string[]; src: string; canvasShown: boolean }>(`
await api.prepareForPrint('101', '54');
await api.prepareForPrint(101, 54);
const imgs = document.querySelectorAll('#corvanta-label-print-snapshot');
const img = imgs[0];
return { count: imgs.length, style: [img.style.width, img.style.height, img.style.display, img.alt], src: img.getAttribute('src'),
  canvasShown: document.getElementById('corvanta-label').getClientRects().length > 0 };`);
  assert.equal(snapshot.count, 1);
  assert.deepEqual(snapshot.style, ['101mm', '54mm', 'block', '']);
  // An element that is not displayed has no client rects, so the canvas does not print alongside
  // its snapshot.
  assert.equal(snapshot.canvasShown, false);

  // The capture hands back the very image that prints and stamps nothing.
  const captured = await api<{ url: string; timing: object }>(`
api.initPipelineTiming(performance.now());
const url = await api.capturePrintReadyPngDataUrl();
return { url, timing: api.getPipelineTiming() };`);
  assert.equal(captured.url, snapshot.src);
  assert.deepEqual(captured.timing, {});
  const facts = await pngFacts(snapshot.src);
  // 101 mm at 300 dots per inch is 101 / 25.4 × 300 = 1192.9, rounded to 1193; 54 mm gives 638.
  assert.deepEqual(facts.size, [1193, 638]);

  // Without a snapshot it builds a new image, stamping the raster marks.
  const rebuilt = await api<{ url: string; keys: string[]; canvasShown: boolean }>(`
api.clearPrintSnapshot();
api.initPipelineTiming(performance.now());
const url = await api.capturePrintReadyPngDataUrl();
return { url, keys: Object.keys(api.getPipelineTiming()), canvasShown: document.getElementById('corvanta-label').getClientRects().length > 0 };`);
  // There is no `snapshotDecodeMs`, since this capture only returns a data URL and puts no image
  // into the page.
  assert.deepEqual(rebuilt.keys, ['exportPngMs', 'resizeMs', 'ditherMs', 'encodePngMs']);
  // Clearing the snapshot also brings the canvas back.
  assert.equal(rebuilt.canvasShown, true);
  assert.deepEqual((await pngFacts(rebuilt.url)).size, [1193, 638]);

  // Without print pixels the export keeps the scene's own size.
  const sceneSized = await api<string>(`delete window.__corvantaLabelPrintPx; return await api.capturePrintReadyPngDataUrl();`);
  assert.deepEqual((await pngFacts(sceneSized)).size, [382, 204]);
});

test('with the dither on, the print-ready image is pure black and white and opaque', async () => {
  await writeDocumentAndHookScene(win, buildVexiloLabelSkeletonHtml(design)!);
  await win.executeJavaScript(`window.CorvantaVexiloPrint.render(${JSON.stringify(payload)})`);
  const full = await api<string>(`await api.prepareForPrint(101, 54); return await api.capturePrintReadyPngDataUrl();`);
  const plain = await pngFacts(full);
  // More than two alpha values means that, besides fully clear and fully opaque pixels, there are
  // soft edges in between.
  assert.ok(plain.alphas.includes(0) && plain.alphas.length > 2, 'off by default: the full image with its transparency');
  // Removing the flag turns the dither on. The snapshot has to be prepared again, because the
  // capture would otherwise return the existing one.
  const dithered = await api<{ url: string; rendering: string }>(`
delete window.__corvantaLabelBinarizeEnabled;
await api.prepareForPrint(101, 54);
const img = document.getElementById('corvanta-label-print-snapshot');
return { url: img.getAttribute('src'), rendering: img.style.imageRendering };`);
  const facts = await pngFacts(dithered.url);
  assert.deepEqual(facts.size, [1193, 638]);
  assert.deepEqual(facts.greys, [0, 255]);
  assert.deepEqual(facts.alphas, [255]);
  // The image is laid out in millimetres, and smoothing it to that size would bring greys back
  // between the dots.
  assert.ok(['pixelated', 'crisp-edges'].includes(dithered.rendering));
});

test('the dither: transparent is paper, black stays black, gamma darkens midtones', async () => {
  // `run` fills the canvas with a single tone, dithers it with threshold 245 and counts the
  // result. It clears the canvas first, because a half-transparent fill would otherwise mix with
  // the previous run.
  await writeDocumentAndHookScene(win, buildVexiloLabelSkeletonHtml(design)!);
  // No render: the dither works on the page's canvas element itself.
  const run = (fill: string, gamma: number | null) =>
    api<{ first: number[]; black: number; white: number; other: number; opaque: boolean }>(`
const c = document.getElementById('corvanta-label');
const x = c.getContext('2d', { willReadFrequently: true });
x.clearRect(0, 0, c.width, c.height);
x.fillStyle = ${JSON.stringify(fill)};
x.fillRect(0, 0, c.width, c.height);
window.__corvantaLabelDitherGamma = ${gamma === null ? 'undefined' : gamma};
api.binarizeForPrint(245);
const d = x.getImageData(0, 0, c.width, c.height).data;
let black = 0, white = 0, other = 0, opaque = true;
for (let i = 0; i < d.length; i += 4) {
  if (d[i] === 0 && d[i + 1] === 0 && d[i + 2] === 0) black++; else if (d[i] === 255 && d[i + 1] === 255 && d[i + 2] === 255) white++; else other++;
  if (d[i + 3] !== 255) opaque = false;
}
return { first: [...d.slice(0, 4)], black, white, other, opaque };`);
  const pixels = 382 * 204;
  const transparent = await run('rgba(0,0,0,0)', 1.8);
  assert.deepEqual([transparent.white, transparent.opaque], [pixels, true]);
  const black = await run('#000000', 1.8);
  assert.equal(black.black, pixels);
  const light = 'rgb(248,248,248)';
  assert.deepEqual((await run(light, 1)).first, [255, 255, 255, 255], 'tone 248 is not below 245');
  // 255 × (248 / 255)^1.8 is about 242.5, just under the threshold, so the same tone that was
  // paper at gamma 1 now gives a dot.
  assert.deepEqual((await run(light, 1.8)).first, [0, 0, 0, 255], 'with gamma 1.8 tone 248 becomes about 242.5');
  assert.deepEqual((await run(light, null)).first, [255, 255, 255, 255], 'without a gamma the tone is the luminance');
  // A half-transparent black is a mid grey on paper, not black.
  const half = await run('rgba(0,0,0,0.5)', 1);
  assert.equal(half.other, 0);
  const share = half.black / pixels;
  // Half-transparent black over white is about 127, so roughly half the pixels should be black.
  // The wide limits leave room for the way the dither spreads them.
  assert.ok(share > 0.35 && share < 0.65, `black share ${share}`);
});

test('the scene canvas has the skeleton\'s size whatever the design says', async () => {
  // 50 × 30 mm at 96 pixels per inch is 189 × 113. The second case adds a conflicting width and
  // height, which the page size overrules; the third has no page size and gives its width as text.
  for (const [sized, expected] of [
    [{ corvantaLabelPageMm: { width: 50, height: 30 } }, [189, 113]],
    [{ corvantaLabelPageMm: { width: 50, height: 30 }, width: 31, height: 300 }, [189, 113]],
    [{ width: '400', height: 250 }, [400, 250]],
  ] as const) {
    // The skeleton sizes the canvas and the render sizes the scene, so both need this same design.
    const sizedDesign = { ...design, ...sized };
    await writeDocumentAndHookScene(win, buildVexiloLabelSkeletonHtml(sizedDesign)!);
    await win.executeJavaScript(`window.CorvantaVexiloPrint.render(${JSON.stringify({ ...payload, designJson: sizedDesign })})`);
    const size = await api<number[]>(`
const c = document.getElementById('corvanta-label');
await api.prepareForPrint(50, 30);
const img = document.getElementById('corvanta-label-print-snapshot');
return [c.width, c.height, window.__testScene.getWidth(), window.__testScene.getHeight(), img.naturalWidth, img.naturalHeight];`);
    assert.deepEqual(size.slice(2, 4), expected, `${JSON.stringify(sized)}: scene`);
    assert.deepEqual(size.slice(0, 2), expected, JSON.stringify(sized));
    // All three cases ask for 50 × 30 mm, yet the last one yields 1193 × 638: the pixels come from
    // what the page was built with, not from the arguments of `prepareForPrint`.
    assert.deepEqual(size.slice(4), sized.corvantaLabelPageMm ? [591, 354] : [1193, 638]);
  }
});

test('the page defines exactly the declared API, bound to its own document, and gives only declared timings', async () => {
  await writeDocumentAndHookScene(win, buildVexiloLabelSkeletonHtml(design)!);
  // The root entry is not enumerable, so `Object.keys` lists the functions alone. Comparing it
  // with the current `documentElement` shows that the API belongs to this document and not to one
  // written earlier in the same window.
  const shape = await win.executeJavaScript(`(() => {
const api = window[${JSON.stringify(LABEL_PAGE_API_GLOBAL)}];
const root = Object.getOwnPropertyDescriptor(api, ${JSON.stringify(LABEL_PAGE_ROOT_KEY)});
return {
  members: Object.keys(api).map((name) => [name, typeof api[name]]),
  root: root ? { enumerable: root.enumerable, current: root.value === document.documentElement } : null,
};
})()`);
  assert.deepEqual(shape, {
    members: Object.keys(LABEL_PAGE_API).map((name) => [name, 'function']),
    root: { enumerable: false, current: true },
  });
  const html = buildVexiloLabelSkeletonHtml(design)!;
  // The order counts: the prepare script needs the scene that the render script leaves in the
  // page.
  const results = [
    await win.executeJavaScript(buildVexiloLabelPrintRenderPipelineInvokeScript(html, payload)),
    await win.executeJavaScript(buildVexiloLabelPrepareForPrintInvokeScript({ width: 101, height: 54 })),
  ];
  for (const result of results) {
    // `readPageTimings` drops undeclared keys, so an unchanged result means there were none.
    assert.deepEqual(readPageTimings(result), result, 'every key the page gives is declared');
    const keys = Object.keys(result as object);
    // Comparing objects ignores the order of their keys, so the order is checked on arrays.
    assert.deepEqual(keys, PAGE_TIMING_KEYS.filter((key) => keys.includes(key)), 'in the declared order');
  }
});
