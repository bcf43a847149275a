// Text fitting and the logo frame of the label page, in real headless Chromium, read back from
// the scene the page rendered.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildVexiloLabelRenderInvokeScript,
  buildVexiloLabelSkeletonHtml,
  type LabelDesign,
  type VexiloLabelRenderPayload,
} from '../main/label-template';
import { startLabelPageHost, type LabelPageHost, type LabelPageWindow } from './support/label-page-host';
import { inspectScene, makePng, writeDocumentAndHookScene } from './support/label-page-scripts';
import { until } from './support/until';

/**
 * One window serves the tests of this file, except the slow logo test, which opens its own. They
 * can share it because every render first writes a new document, so a test never reads the scene
 * that an earlier one left behind.
 */
let host: LabelPageHost;
let win: LabelPageWindow;
before(async () => {
  host = await startLabelPageHost();
  win = await host.openWindow();
});
// The optional calls matter when `before` fails halfway: `win` or even `host` is then still
// undefined, and a throw here would bury the real error. The window goes before the host that
// opened it.
after(async () => {
  await win?.destroy();
  await host?.close();
});

/**
 * Writes the skeleton for the design, then runs the render script in it and waits for the page's
 * promise, so the scene can be inspected as soon as this returns. The same design goes to both
 * steps. `payload` is spread last, so what a test passes replaces the blank defaults.
 */
async function render(design: LabelDesign, payload: Partial<VexiloLabelRenderPayload> = {}): Promise<void> {
  await writeDocumentAndHookScene(win, buildVexiloLabelSkeletonHtml(design)!);
  await win.executeJavaScript(
    buildVexiloLabelRenderInvokeScript({
      designJson: design,
      firstName: '',
      lastName: '',
      visitCount: '',
      eventDate: '',
      logoDataUrl: '',
      ...payload,
    }),
  );
}

/**
 * Matches a high surrogate with no low one after it, or a low one with no high one before it.
 * Without the `u` flag the pattern sees single UTF-16 units: the pair D83D DE00 passes, while D83D
 * followed directly by an ellipsis is caught.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

// All cases share one render: each box is one case, and its text arrives through
// `labelCustomAnswers`. The boxes lie on top of each other at 0,0, which does no harm because each
// is measured by itself.
test('merge texts take the largest size that keeps them inside their box', async () => {
  // The tag ties a case together: it is the key in `answers`, the `tagKey` after `cq:` and the key
  // of the row read back. The tag also serves as the design text, so a box whose answer was not
  // merged would show its own name.
  const box = (tag: string, props: Record<string, unknown>) => ({
    type: 'Textbox',
    tagKey: `cq:${tag}`,
    text: tag,
    left: 0,
    top: 0,
    fontFamily: 'Arial',
    ...props,
  });
  // Two UTF-16 units long. After the two letters of `AB`, a cut at any odd unit count (3, 5, 7 and
  // so on) would fall in the middle of a pair.
  const emoji = '\u{1F600}';
  // The keys of this record also drive the read-back below, so a case added here needs a box with
  // the same tag.
  const answers: Record<string, string> = {
    ceiling: 'Hi',
    huge: 'Hi',
    word: 'Supercalifragilistic',
    breaks: 'one\n\ntwo',
    tiny: 'Abcdefghijklmnopqrstuvwxyz',
    nothing: 'Abcdefghijklmnop',
    emoji: `AB${emoji.repeat(12)}`,
    auto: 'Hi',
    centred: 'Hi',
    full: 'Hi',
    zero: 'Hi',
  };
  await render(
    {
      objects: [
        box('ceiling', { width: 300, height: 100, fontSize: 30 }),
        box('huge', { width: 1000, height: 400, fontSize: 250 }),
        box('word', { width: 60, height: 300, fontSize: 40 }),
        box('breaks', { width: 300, height: 200, fontSize: 20 }),
        box('tiny', { width: 24, height: 8, fontSize: 20 }),
        box('nothing', { width: 2, height: 2, fontSize: 20 }),
        box('emoji', { width: 40, height: 8, fontSize: 20 }),
        box('auto', { width: 300, height: 100, fontSize: 20, __labelUserSizedHeight: false }),
        box('centred', { width: 300, height: 100, fontSize: 40 / 1.13 }),
        box('full', { width: 300, height: 100, fontSize: 99.6 / 1.13 }),
        box('zero', { width: 0, height: 100, fontSize: 20 }),
      ],
    },
    { labelCustomAnswers: answers },
  );
  // Plain values copied from a textbox, because the fabric object itself stays in the page.
  // `topFromBox` is the distance from the box's top edge to the text: `_getTopOffset()` counts
  // from the centre, so half the height is added.
  type Row = {
    fontSize: number;
    text: string;
    lines: string[];
    width: number;
    height: number;
    textHeight: number;
    lineWidths: number[];
    topFromBox: number;
    maxFont: number;
  };
  const rows = await inspectScene<Record<string, Row>>(
    win,
    `return Object.fromEntries(${JSON.stringify(Object.keys(answers))}.map((tag) => {
  const b = find((o) => o.tagKey === 'cq:' + tag);
  return [tag, { fontSize: b.fontSize, text: b.text, lines: b.textLines, width: b.width, height: b.height,
    textHeight: b.calcTextHeight(), lineWidths: b.textLines.map((_, i) => b.getLineWidth(i)),
    topFromBox: b._getTopOffset() + b.height / 2, maxFont: b.__mergeMaxFontSize }];
}));`,
  );
  // At 30 the text is about 34 high in a box of 100, so there is room for more and only the design
  // size holds it back.
  assert.equal(rows.ceiling!.fontSize, 30, 'never above the design size');
  assert.equal(rows.ceiling!.maxFont, 30);
  // Here neither the box nor the design size is the limit: at 200 the text is 226 high in a box of
  // 400, and the design asks for 250.
  assert.equal(rows.huge!.fontSize, 200, 'never above 200');
  assert.equal(rows.huge!.maxFont, 200);

  const word = rows.word!;
  assert.ok(word.lines.length > 1, 'a word wider than its box is broken');
  // Joining the lines without a separator must give the word back, so breaking it neither loses a
  // letter nor adds a hyphen.
  assert.equal(word.lines.join(''), answers.word);
  // A fabric Textbox normally grows to the width of its longest word, which would make the text
  // fit by changing the design.
  assert.equal(word.width, 60, 'the box does not widen');
  assert.deepEqual(rows.breaks!.lines, ['one', '', 'two']);

  const tiny = rows.tiny!;
  // 6 is the smallest size tried. One line is then about 6.8 high and fits the height of 8, a
  // second does not, and 26 letters are too wide for 24, so the text has to be cut.
  assert.equal(tiny.fontSize, 6);
  assert.ok(tiny.text.endsWith('\u2026'), 'cut with an ellipsis');
  // With the line breaks and the final ellipsis (one unit) taken off, what remains must be the
  // beginning of the answer.
  assert.ok(answers.tiny!.startsWith(tiny.text.replace(/\n/g, '').slice(0, -1)));
  // Even at size 6 a line is higher than this 2 × 2 box, so no cut could help. The text is kept
  // and overflows, which is why this case is missing from the loop below.
  assert.equal(rows.nothing!.fontSize, 6);
  assert.equal(rows.nothing!.text.replace(/\n/g, ''), answers.nothing, 'not even the ellipsis fits: the text stays whole');
  assert.ok(!LONE_SURROGATE.test(rows.emoji!.text), 'no surrogate pair is split');
  assert.ok(rows.emoji!.text.endsWith('\u2026'));

  // Whatever was fitted is drawn inside its box, by the library's own measure.
  for (const tag of ['ceiling', 'huge', 'word', 'breaks', 'tiny', 'emoji', 'centred', 'full']) {
    const row = rows[tag]!;
    // The half pixel allows for rounding in the measured sizes.
    assert.ok(row.textHeight <= row.height + 0.5, `${tag}: text height ${row.textHeight} in ${row.height}`);
    for (const w of row.lineWidths) assert.ok(w <= row.width + 0.5, `${tag}: line width ${w} in ${row.width}`);
  }

  // With `__labelUserSizedHeight` false the design's height of 100 is not binding: one line at
  // size 20 is about 22.6 high, and the box shrinks to that.
  assert.ok(Math.abs(rows.auto!.height - rows.auto!.textHeight) < 1e-9, 'unsized height follows the text');
  assert.ok(rows.auto!.height < 100);
  assert.equal(rows.centred!.height, 100);
  // The text is 40 high in a box of 100, so (100 - 40) / 2 = 30 stays free above it.
  assert.ok(Math.abs(rows.centred!.topFromBox - 30) < 1e-6, 'a short text is centred in its box');
  // Plain centring would put this text 0.2 below the edge; the expected offset is zero.
  assert.ok(Math.abs(rows.full!.topFromBox) < 1e-9, 'a text nearly as high as its box starts at the top');
  assert.equal(rows.zero!.width, 200, 'a box without width gets 200');
});

// The placeholder is 100 × 50 at scale 2, so its frame must be 200 × 100. The Rect comes after it
// in the design, so finding the frame last shows that it was moved to the top.
test('a bare logo image becomes a fixed frame on top, and the logo is fitted inside it', async () => {
  const placeholder = await makePng(win, 100, 50, [{ color: '#00c000' }]);
  const wide = await makePng(win, 400, 100, [{ color: '#ff0000' }]);
  const square = await makePng(win, 50, 50, [{ color: '#ff0000' }]);
  const design: LabelDesign = {
    objects: [
      { type: 'Image', tagKey: 'logo', src: placeholder, left: 20, top: 30, angle: 10, scaleX: 2, scaleY: 2 },
      { type: 'Rect', left: 0, top: 0, width: 10, height: 10 },
    ],
  };
  type Frame = {
    type: string;
    size: number[];
    place: number[];
    origin: string[];
    keys: number[];
    last: boolean;
    inner: { scale: number[]; size: number[]; at: number[]; origin: string[]; tagKey: unknown } | null;
  };
  // If the logo were still a bare image it would have no `getObjects`; `inner` is then null and
  // the check of `type` fails with a clear message instead of the script throwing.
  const readFrame = `const g = find((o) => o.tagKey === 'logo');
const img = g.getObjects ? g.getObjects().find((o) => o.type === 'image') : null;
return { type: g.type, size: [g.width, g.height, g.scaleX, g.scaleY], place: [g.left, g.top, g.angle],
  origin: [g.originX, g.originY], keys: [g.__labelLogoFrameW, g.__labelLogoFrameH],
  last: scene.getObjects().at(-1) === g,
  inner: img && { scale: [img.scaleX, img.scaleY], size: [img.getScaledWidth(), img.getScaledHeight()],
    at: [img.left, img.top], origin: [img.originX, img.originY], tagKey: img.tagKey } };`;

  await render(design);
  const promoted = await inspectScene<Frame>(win, readFrame);
  assert.equal(promoted.type, 'group');
  // The placeholder's scale is worked into the frame's width and height, and the frame itself has
  // scale 1.
  assert.deepEqual(promoted.size, [200, 100, 1, 1]);
  assert.deepEqual(promoted.place, [20, 30, 10], 'same place and rotation');
  assert.deepEqual(promoted.origin, ['left', 'top'], 'the library default origin is the top-left corner');
  assert.deepEqual(promoted.keys, [200, 100]);
  assert.equal(promoted.last, true, 'the frame lies on top');
  assert.deepEqual(promoted.inner!.size, [200, 100], 'the placeholder fills its frame');
  assert.equal(promoted.inner!.tagKey, undefined);

  // The scale is the smaller of the two ratios. The wide logo gets min(200 / 400, 100 / 100) =
  // 0.5, the square one min(200 / 50, 100 / 50) = 2, so a small logo is also enlarged.
  for (const [logo, scale, size] of [
    [wide, 0.5, [200, 50]],
    [square, 2, [100, 100]],
  ] as const) {
    await render(design, { logoDataUrl: logo });
    const frame = await inspectScene<Frame>(win, readFrame);
    assert.deepEqual(frame.size, [200, 100, 1, 1]);
    assert.deepEqual(frame.place, [20, 30, 10]);
    assert.deepEqual(frame.inner!.scale, [scale, scale]);
    assert.deepEqual(frame.inner!.size, size);
    // Members of a group are placed relative to its centre, so 0,0 with a centred origin is the
    // middle of the frame.
    assert.deepEqual(frame.inner!.at, [0, 0], 'centred in the frame');
    assert.deepEqual(frame.inner!.origin, ['center', 'center']);
  }
});

test('a logo group keeps its frame and its other members; an image marked by id is a frame too', async () => {
  const placeholder = await makePng(win, 100, 100, [{ color: '#00c000' }]);
  const logo = await makePng(win, 400, 100, [{ color: '#ff0000' }]);
  // Coordinates inside a group start at its centre, so minus half the size puts the rectangle in
  // the top-left corner. The image below does the same and is scaled from 100 × 100 to fill the
  // group.
  const rect = (width: number, height: number) => ({ type: 'Rect', left: -width / 2, top: -height / 2, width, height, fill: '#eeeeee' });
  const image = (width: number, height: number) => ({ type: 'Image', src: placeholder, left: -width / 2, top: -height / 2, width: 100, height: 100, scaleX: width / 100, scaleY: height / 100 });
  const group = (props: Record<string, unknown>, width: number, height: number) => ({
    type: 'Group',
    left: 10,
    top: 10,
    width,
    height,
    objects: [rect(width, height), image(width, height)],
    ...props,
  });

  // The group measures 300 × 100 but its stored keys say 150 × 60, so the result shows which of
  // the two counts.
  await render(
    { objects: [group({ tagKey: 'logo', __labelLogoFrameW: 150, __labelLogoFrameH: 60 }, 300, 100)] },
    { logoDataUrl: logo },
  );
  const kept = await inspectScene<{ size: number[]; members: string[]; logo: number[] }>(
    win,
    `const g = find((o) => o.tagKey === 'logo');
const m = g.getObjects();
return { size: [g.width, g.height, g.scaleX], members: m.map((o) => o.type), logo: [m[1].getScaledWidth(), m[1].getScaledHeight()] };`,
  );
  assert.deepEqual(kept.size, [150, 60, 1], 'the stored frame wins over the group size');
  assert.deepEqual(kept.members, ['rect', 'image'], 'the background stays, the logo comes on top');
  // min(150 / 400, 60 / 100) = 0.375, which makes the 400 × 100 logo 150 × 37.5.
  assert.deepEqual(kept.logo, [150, 37.5]);

  // No stored keys and no logo this time: the width becomes 100 × 1.5 = 150, the height stays 40,
  // and the scale goes back to 1.
  await render({ objects: [group({ tagKey: 'logo', scaleX: 1.5 }, 100, 40)] });
  const derived = await inspectScene<number[]>(
    win,
    `const g = find((o) => o.tagKey === 'logo'); return [g.__labelLogoFrameW, g.__labelLogoFrameH, g.width, g.scaleX];`,
  );
  assert.deepEqual(derived, [150, 40, 150, 1], 'without stored keys the frame is the scaled group');

  // The image carries only an `id`, yet the lookup below goes by `tagKey`, so the frame must have
  // been given that key.
  await render(
    { objects: [{ type: 'Image', id: 'logo', src: placeholder, left: 5, top: 5, width: 100, height: 100 }] },
    { logoDataUrl: logo },
  );
  const byId = await inspectScene<{ type: string; logo: number[] }>(
    win,
    `const g = find((o) => o.tagKey === 'logo'); const img = g.getObjects()[0];
return { type: g.type, logo: [img.getScaledWidth(), img.getScaledHeight()] };`,
  );
  assert.deepEqual(byId, { type: 'group', logo: [100, 25] });
});

test('a bare logo image inside another group leaves that group for a frame in its place', async () => {
  const placeholder = await makePng(win, 100, 100, [{ color: '#00c000' }]);
  // The group's centre lies at 140,70. The image starts at 0,-50 from there, which is 140,20 in
  // the scene, and being 100 × 100 it has its centre at 190,70.
  const design: LabelDesign = {
    objects: [
      {
        type: 'Group',
        left: 40,
        top: 20,
        width: 200,
        height: 100,
        objects: [
          { type: 'Rect', left: -100, top: -50, width: 100, height: 100, fill: '#333333' },
          { type: 'Image', tagKey: 'logo', src: placeholder, left: 0, top: -50, width: 100, height: 100 },
        ],
      },
    ],
  };
  await render(design);
  const result = await inspectScene<{ outerMembers: string[]; frames: number; centre: number[]; size: number[] }>(
    win,
    `const outer = scene.getObjects()[0];
const frames = all.filter((o) => o.tagKey === 'logo');
const c = frames[0].getCenterPoint();
return { outerMembers: outer.getObjects().map((o) => o.type), frames: frames.length, centre: [c.x, c.y],
  size: [frames[0].width, frames[0].height] };`,
  );
  assert.deepEqual(result.outerMembers, ['rect'], 'the placeholder is no longer drawn by its old group');
  assert.equal(result.frames, 1);
  assert.deepEqual(result.size, [100, 100]);
  // The image covered x 140..240 and y 20..120 of the scene.
  assert.ok(Math.abs(result.centre[0]! - 190) < 0.5 && Math.abs(result.centre[1]! - 70) < 0.5, `centre ${result.centre}`);
});

/**
 * Holds the page's 10 s timers (the image wait's and the logo load's) until the test fires them,
 * records console warnings, and with `holdLogo` keeps the logo's load waiting until released.
 * The timers and the console stay patched in this window; the logo hold lasts one document.
 */
function holdPageTimers(target: LabelPageWindow, holdLogo: string | null): Promise<unknown> {
  // Call it after the document is written and before the render script: the hold wraps `fromURL`
  // of that document's fabric. Only delays of exactly 10000 ms are held, and their ids start at
  // 1e9 so that `clearTimeout` can tell them from real ones. A held timer goes from pending to
  // cleared or fired, and `fire` runs only those still pending. The check of `__held` keeps a
  // second call from patching the patches, while the lists are emptied on each call. The held logo
  // starts loading only at `release`.
  return target.executeJavaScript(`(() => {
const holdLogo = ${JSON.stringify(holdLogo)};
if (!window.__held) {
  const held = { timers: [], warnings: [] };
  const realSet = window.setTimeout, realClear = window.clearTimeout;
  window.setTimeout = function (callback, ms, ...args) {
    if (ms !== 10000) return realSet.call(window, callback, ms, ...args);
    const timer = { id: 1e9 + held.timers.length, state: 'pending', callback };
    held.timers.push(timer);
    return timer.id;
  };
  window.clearTimeout = function (id) {
    const timer = held.timers.find((t) => t.id === id);
    if (!timer) return realClear.call(window, id);
    if (timer.state === 'pending') timer.state = 'cleared';
  };
  held.fire = () => { for (const t of held.timers) if (t.state === 'pending') { t.state = 'fired'; t.callback(); } };
  const warn = console.warn;
  console.warn = (...args) => { held.warnings.push(args.join(' ')); warn.apply(console, args); };
  window.__held = held;
}
window.__held.timers = [];
window.__held.warnings = [];
window.__held.logoAsked = false;
if (holdLogo) {
  const image = window.fabric.FabricImage, fromURL = image.fromURL;
  image.fromURL = function (url, options) {
    if (url !== holdLogo) return fromURL.call(this, url, options);
    window.__held.logoAsked = true;
    return new Promise((resolve) => { window.__held.release = () => resolve(fromURL.call(this, url, options)); });
  };
}
})()`);
}

test('a logo slower than 10 s leaves the placeholder with a warning and comes in when it arrives; in time, no 10 s timer stays', async () => {
  // A window of its own, because the patched timers and console outlast a document and would reach
  // the other tests.
  const own = await host.openWindow();
  try {
    const placeholder = await makePng(own, 100, 50, [{ color: '#00c000' }]);
    const logo = await makePng(own, 400, 100, [{ color: '#ff0000' }]);
    const design: LabelDesign = { objects: [{ type: 'Image', tagKey: 'logo', src: placeholder, left: 0, top: 0, scaleX: 2, scaleY: 2 }] };
    const html = buildVexiloLabelSkeletonHtml(design)!;
    const script = buildVexiloLabelRenderInvokeScript({ designJson: design, firstName: '', lastName: '', visitCount: '', eventDate: '', logoDataUrl: logo });
    type Held = { timers: string[]; warnings: string[]; logoAsked: boolean };
    // Reduces each timer to its state, since the callbacks cannot cross over from the page.
    const held = () => own.executeJavaScript(`({ timers: __held.timers.map((t) => t.state), warnings: __held.warnings, logoAsked: __held.logoAsked })`) as Promise<Held>;
    // The placeholder fills the 200 × 100 frame; the 400 × 100 logo fits it at 200 × 50.
    const pictureSize = () =>
      inspectScene<number[]>(own, `const img = find((o) => o.tagKey === 'logo').getObjects()[0]; return [img.getScaledWidth(), img.getScaledHeight()];`);

    await writeDocumentAndHookScene(own, html);
    await holdPageTimers(own, null);
    await own.executeJavaScript(script);
    // `logoAsked` is false because nothing was held in this run and so `fromURL` was not wrapped;
    // the logo did load, as its size shows.
    assert.deepEqual(await held(), { timers: ['cleared', 'cleared'], warnings: [], logoAsked: false }, 'the image wait and the logo load released theirs');
    assert.deepEqual(await pictureSize(), [200, 50]);

    await writeDocumentAndHookScene(own, html);
    await holdPageTimers(own, logo);
    let outcome = 'pending';
    // Not awaited here: the render waits for a timer that only this test can fire, so awaiting it
    // now would never end. Handling both outcomes also keeps a failed render from becoming an
    // unhandled rejection.
    const rendered = own.executeJavaScript(script).then(
      () => (outcome = 'rendered'),
      (error: unknown) => (outcome = `failed: ${String(error)}`),
    );
    // The first timer belongs to the image wait and must be done, the second to the logo load.
    // Firing earlier could hit the wrong one, or none.
    await until('the logo load waiting on its timer', async () => {
      const now = await held();
      return now.logoAsked && now.timers.join() === 'cleared,pending';
    });
    assert.equal(outcome, 'pending', 'the render waits for the logo');
    await own.executeJavaScript('__held.fire()');
    await rendered;
    assert.equal(outcome, 'rendered');
    assert.deepEqual((await held()).warnings, ['[CorvantaVexiloPrint] applyLogo timed out — using template logo']);
    assert.deepEqual(await pictureSize(), [200, 100], 'the placeholder stays');

    // The logo arrives after the render has already finished, so there is no promise left to await
    // and its size is polled.
    await own.executeJavaScript('__held.release()');
    await until('the late logo in the frame', async () => (await pictureSize()).join() === '200,50');
    // The late arrival adds no second warning.
    assert.equal((await held()).warnings.length, 1);
  } finally {
    await own.destroy();
  }
});
