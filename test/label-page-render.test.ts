// The label page in real headless Chromium: a design rendered and prepared for print exactly as
// a print job does it, checked on the print-ready image itself.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  buildVexiloLabelCapturePngInvokeScript,
  buildVexiloLabelPrepareForPrintInvokeScript,
  buildVexiloLabelPrintRenderPipelineInvokeScript,
  buildVexiloLabelRenderInvokeScript,
  buildVexiloLabelSkeletonHtml,
  canvasLibraryScriptPath,
  labelPageScriptPath,
  printPixelSizeFromPageMm,
  scenePxFromPageMm,
  type CorvantaLabelPageMm,
  type LabelDesign,
  type VexiloLabelRenderPayload,
} from '../main/label-template';
import { startLabelPageHost, type LabelPageHost, type LabelPageWindow } from './support/label-page-host';
import { countPixels, inspectScene, makePng, writeDocumentAndHookScene, type PixelRegion } from './support/label-page-scripts';

/**
 * One host serves the whole run. It is assigned by the before hook, so a test body can open
 * windows on it, while a failed start leaves it undefined.
 */
let host: LabelPageHost;
before(async () => {
  host = await startLabelPageHost();
});
after(async () => {
  // The optional call keeps a failed start from being buried under a second error about closing an
  // undefined host.
  await host?.close();
});

/**
 * Gives the body a window of its own and destroys it in finally, so a failed assertion does not
 * leave it open and no page globals pass from one test to the next. Renders within one body do
 * share the window.
 */
async function withWindow(body: (win: LabelPageWindow) => Promise<void>): Promise<void> {
  const win = await host.openWindow();
  try {
    await body(win);
  } finally {
    await win.destroy();
  }
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A small badge laid out on the scene of the label size; no object names an origin. */
function fixture(pageMm: CorvantaLabelPageMm, placeholderLogo: string) {
  // Box positions are fractions of the scene, so one layout serves all label sizes. On a scene
  // 1000 px wide the name box starts at 40 and is 560 wide, ending at 600, and the logo starts at
  // 640. No two boxes overlap: the visits box shares some columns with the logo but starts at 72%
  // of the height, below the logo's end at 56%.
  const scene = scenePxFromPageMm(pageMm.width, pageMm.height);
  const box = (fx: number, fy: number, fw: number, fh: number): Box => ({
    left: Math.round(scene.width * fx),
    top: Math.round(scene.height * fy),
    width: Math.round(scene.width * fw),
    height: Math.round(scene.height * fh),
  });
  const name = box(0.04, 0.06, 0.56, 0.34);
  const company = box(0.04, 0.46, 0.44, 0.46);
  const visits = box(0.54, 0.72, 0.2, 0.2);
  const logo = box(0.64, 0.06, 0.32, 0.5);
  // Text objects take their box as width and height, but the image keeps its natural 100 × 100 px
  // and reaches its frame through the scale: a frame 320 px wide gives scaleX 3.2. A placeholder
  // of another pixel size would no longer fill the frame.
  const design: LabelDesign = {
    corvantaLabelPageMm: pageMm,
    objects: [
      { type: 'Textbox', tagKey: 'first_last_name', text: 'Name', ...name, fontSize: 80, fontFamily: 'Arial', textAlign: 'center' },
      { type: 'Textbox', tagKey: 'cq:Company', text: 'Company', ...company, fontSize: 60, fontFamily: 'Arial' },
      { type: 'Textbox', tagKey: 'visit_count', text: '(1)', ...visits, fontSize: 30, fontFamily: 'Arial' },
      { type: 'Image', tagKey: 'logo', src: placeholderLogo, left: logo.left, top: logo.top, width: 100, height: 100, scaleX: logo.width / 100, scaleY: logo.height / 100 },
    ],
  };
  return { scene, design, boxes: { name, company, visits, logo } };
}

/**
 * Turns a scene box into a print-pixel rectangle of left, top, right, bottom. Near edges round
 * down and far edges round up, so rounding never cuts into the box, and the margin leaves room for
 * soft edges. With left 11, width 20, sx 1.5 and margin 2, the left edge is 16 - 2 = 14 and the
 * right edge 47 + 2 = 49.
 */
function toPrintRegion(name: string, b: Box, sx: number, sy: number, margin: number): PixelRegion {
  return {
    name,
    rect: [
      Math.floor(b.left * sx) - margin,
      Math.floor(b.top * sy) - margin,
      Math.ceil((b.left + b.width) * sx) + margin,
      Math.ceil((b.top + b.height) * sy) + margin,
    ],
  };
}

/**
 * Shared by the tests, which spread it first and then put their own values after it, so the later
 * ones win. The full name is 41 characters long, which puts the name box under pressure even on
 * the larger labels.
 */
const guest = {
  firstName: 'Maximiliana',
  lastName: 'Featherstonehaugh-Worthington',
  visitCount: '(12)',
  eventDate: 'April 16th',
};

test('the badge prints at exactly its print pixels, text inside its boxes and the logo inside its frame', async () => {
  const sizes: CorvantaLabelPageMm[] = [
    { width: 101, height: 54 },
    { width: 25, height: 15 },
    { width: 300, height: 200 },
  ];
  await withWindow(async (win) => {
    // Flat colours let the pixel counts tell the pictures apart: green is the placeholder, red the
    // logo, dark the text. The logo is 400 px wide against the placeholder's 100, so at the
    // placeholder's own scale it would run to four times the frame width and show up as red
    // outside.
    const placeholder = await makePng(win, 100, 100, [{ color: '#00c000' }]);
    const logo = await makePng(win, 400, 100, [{ color: '#ff0000' }]);
    // The sizes take turns in the same window, so the second and third also show that a render is
    // not disturbed by the label before it.
    for (const pageMm of sizes) {
      const { scene, design, boxes } = fixture(pageMm, placeholder);
      const html = buildVexiloLabelSkeletonHtml(design);
      // The skeleton can be null, so this stops with a readable message and also narrows the type
      // for the pipeline call below.
      assert.ok(html, 'the page files are built');
      const payload: VexiloLabelRenderPayload = {
        designJson: design,
        ...guest,
        logoDataUrl: logo,
        labelCustomAnswers: { Company: 'Interplanetary Logistics and Freight Co' },
      };
      const renderTiming = (await win.executeJavaScript(
        buildVexiloLabelPrintRenderPipelineInvokeScript(html, payload),
      )) as Record<string, number>;
      // The render step must report its own end and no prepare time: preparing for print is a
      // separate call that has to follow it.
      assert.ok(renderTiming.renderDoneMs !== undefined && renderTiming.prepareDoneMs === undefined);
      const prepareTiming = (await win.executeJavaScript(
        buildVexiloLabelPrepareForPrintInvokeScript(pageMm),
      )) as Record<string, number>;
      // The prepare answer still carries the render time, so the timings of both steps can be read
      // from this last one.
      assert.ok(prepareTiming.prepareDoneMs !== undefined && prepareTiming.renderDoneMs !== undefined);
      const png = (await win.executeJavaScript(buildVexiloLabelCapturePngInvokeScript())) as string;
      assert.match(png, /^data:image\/png;base64,/);

      // Boxes are in scene pixels but the image is in print pixels, so each axis gets its own
      // factor; the two sizes are whole numbers and their ratios need not agree exactly.
      const print = printPixelSizeFromPageMm(pageMm);
      const sx = print.width / scene.width;
      const sy = print.height / scene.height;
      const textRegions = [
        toPrintRegion('name', boxes.name, sx, sy, 2),
        toPrintRegion('company', boxes.company, sx, sy, 2),
        toPrintRegion('visits', boxes.visits, sx, sy, 2),
      ];
      const counts = await countPixels(win, png, [...textRegions, toPrintRegion('logo', boxes.logo, sx, sy, 2)]);
      const label = `${pageMm.width} × ${pageMm.height} mm`;
      // Compared without tolerance: an image even one pixel off would have to be resampled to fill
      // the page.
      assert.deepEqual([counts.width, counts.height], [print.width, print.height], `${label}: print pixels`);
      assert.equal(counts.outside.dark, 0, `${label}: no ink outside the text boxes`);
      // An empty image would pass the check for ink outside the boxes, so each text box must also
      // hold some dark pixels.
      for (const region of textRegions) assert.ok(counts.inside.dark![region.name]! > 0, `${label}: ${region.name} printed`);
      assert.equal(counts.outside.red, 0, `${label}: logo stays in its frame`);
      assert.ok(counts.inside.red!.logo! > 0, `${label}: logo printed`);
      // Green is looked for both in the frame and outside the regions, since a placeholder left
      // beneath the logo could still show around a logo of another shape.
      assert.equal(counts.inside.green!.logo! + counts.outside.green!, 0, `${label}: placeholder replaced`);

      // The snapshot is the only thing in the page's layout and sits in its middle.
      const layout = (await win.executeJavaScript(`(() => {
const img = document.getElementById('corvanta-label-print-snapshot');
const r = img.getBoundingClientRect();
return { cx: r.left + r.width / 2, cy: r.top + r.height / 2, w: innerWidth, h: innerHeight,
  shown: [...document.body.querySelectorAll('canvas, div')].filter((e) => e.getClientRects().length > 0).length,
  natural: [img.naturalWidth, img.naturalHeight] };
})()`)) as { cx: number; cy: number; w: number; h: number; shown: number; natural: number[] };
      // The natural size is that of the bitmap itself, whatever size the page's styles show it at.
      assert.deepEqual(layout.natural, [print.width, print.height]);
      // An element that is not displayed has no client rects, so zero means that no canvas or div
      // takes up room beside the snapshot.
      assert.equal(layout.shown, 0, `${label}: the scene canvas is hidden`);
      // The tolerance allows for half pixels: an image 500 px wide placed at 150 has its centre at
      // 400, while a window 801 px wide has its middle at 400.5.
      assert.ok(Math.abs(layout.cx - layout.w / 2) < 1 && Math.abs(layout.cy - layout.h / 2) < 1, `${label}: snapshot centred`);

      // One size is also written to test-output, where it stays after the run and is overwritten
      // by the next. Nothing reads it back; the part after the comma is the base64 of the PNG.
      if (pageMm.width === 101) {
        mkdirSync(path.join(process.cwd(), 'test-output'), { recursive: true });
        writeFileSync(path.join(process.cwd(), 'test-output', 'badge-101x54.png'), Buffer.from(png.split(',')[1]!, 'base64'));
      }
    }
  });
});

test('an emoji in a guest name prints in its own colours, not as an empty box', async () => {
  const pageMm = { width: 101, height: 54 };
  await withWindow(async (win) => {
    const placeholder = await makePng(win, 100, 100, [{ color: '#00c000' }]);
    const { scene, design, boxes } = fixture(pageMm, placeholder);
    const html = buildVexiloLabelSkeletonHtml(design)!;
    const print = printPixelSizeFromPageMm(pageMm);
    const name = toPrintRegion('name', boxes.name, print.width / scene.width, print.height / scene.height, 2);
    // A red apple, the only red of the badge: without a colour emoji font the name shows an
    // empty box in black where it stands. The apple alone covers about 7 000 print pixels.
    const names = [
      { firstName: 'Ada 🍎', emoji: true },
      { firstName: 'Ada', emoji: false },
    ];
    // The plain name is the control: it must give no red at all, so the red counted for the other
    // name comes from the apple. As the emoji goes first, the second pass also shows that nothing
    // of the earlier drawing stays behind.
    for (const { firstName, emoji } of names) {
      await win.executeJavaScript(
        buildVexiloLabelPrintRenderPipelineInvokeScript(html, { designJson: design, ...guest, firstName, lastName: 'Okafor', logoDataUrl: '' }),
      );
      await win.executeJavaScript(buildVexiloLabelPrepareForPrintInvokeScript(pageMm));
      const png = (await win.executeJavaScript(buildVexiloLabelCapturePngInvokeScript())) as string;
      const counts = await countPixels(win, png, [name]);
      assert.ok(counts.inside.dark!.name! > 0, `${firstName}: the name printed`);
      assert.equal(counts.outside.red, 0, `${firstName}: nothing red outside the name`);
      if (!emoji) {
        assert.equal(counts.inside.red!.name, 0, `${firstName}: no red without the emoji`);
      } else {
        // The floor of 2000 lies well under the 7 000 or so pixels named above, so an apple drawn
        // somewhat differently by another emoji font still passes, while a few stray reddish
        // pixels do not.
        assert.ok(counts.inside.red!.name! > 2000, `${firstName}: the apple in red (${counts.inside.red!.name} px)`);
        mkdirSync(path.join(process.cwd(), 'test-output'), { recursive: true });
        writeFileSync(path.join(process.cwd(), 'test-output', 'badge-emoji.png'), Buffer.from(png.split(',')[1]!, 'base64'));
      }
    }
  });
});

test('a logo that does not decode, or none, leaves the placeholder and the label renders', async () => {
  await withWindow(async (win) => {
    const placeholder = await makePng(win, 100, 100, [{ color: '#00c000' }]);
    const pageMm = { width: 101, height: 54 };
    const { scene, design, boxes } = fixture(pageMm, placeholder);
    const html = buildVexiloLabelSkeletonHtml(design)!;
    // A bad logo must not reject the pipeline call, or the awaits below would fail the test before
    // any pixel is counted.
    for (const logoDataUrl of ['data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB', 'data:text/plain,not-an-image', '']) {
      await win.executeJavaScript(
        buildVexiloLabelPrintRenderPipelineInvokeScript(html, { designJson: design, ...guest, logoDataUrl }),
      );
      await win.executeJavaScript(buildVexiloLabelPrepareForPrintInvokeScript(pageMm));
      const png = (await win.executeJavaScript(buildVexiloLabelCapturePngInvokeScript())) as string;
      const print = printPixelSizeFromPageMm(pageMm);
      const frame = toPrintRegion('logo', boxes.logo, print.width / scene.width, print.height / scene.height, 2);
      const counts = await countPixels(win, png, [frame]);
      assert.equal(counts.outside.green, 0, `${logoDataUrl.slice(0, 20)}: placeholder in its frame`);
      // Being absent outside the frame is not enough, as a label that lost its image would pass
      // too; the green inside shows that the placeholder was really drawn.
      assert.ok(counts.inside.green!.logo! > 0, `${logoDataUrl.slice(0, 20)}: placeholder printed`);
    }
  });
});

test('guest text reaches the merge fields unchanged, and answers are read by own keys only', async () => {
  await withWindow(async (win) => {
    // Boxes of 3000 px with 10 px type leave ample room, so the texts read back are not shaped by
    // the fitting of long text.
    const wide = { width: 3000, height: 400, fontSize: 10, fontFamily: 'Arial' };
    // The order matters to the expected values, because the index goes into the design text: logo
    // is entry 9 and not_a_tag entry 10. The constructor and toString tags name members that every
    // plain object inherits, which a bare property lookup would find.
    const tags = ['first_name', 'last_name', 'first_last_name', 'cq:Company', 'eq:Company', 'sq:Seat', 'cq:constructor', 'cq:__proto__', 'cq:toString', 'logo', 'not_a_tag'];
    const design: LabelDesign = {
      objects: tags.map((tagKey, i) => ({ type: 'Textbox', tagKey, text: `design ${i}`, left: 0, top: i * 20, ...wide })),
    };
    const html = buildVexiloLabelSkeletonHtml(design)!;
    // Must come before the render, since inspectScene later looks into the scene through the hook
    // set here.
    await writeDocumentAndHookScene(win, html);
    // Quotes, a backslash, a closing script tag, a line break and an entity: each would break or
    // alter the text if it were pasted into the script or the HTML without quoting.
    const firstName = `"Z" O'N\\</script><b>\n&amp;`;
    // JSON.parse makes __proto__ an ordinary own key, whereas in an object literal it would
    // address the prototype. Seat is a number at run time despite the cast, which is why its field
    // is expected as the string '12'.
    const answers = JSON.parse(
      '{"Company":"<i>ACME</i> & Sons","eq:Company":"whole tag","sq:Seat":12,"__proto__":"own proto"}',
    ) as Record<string, string>;
    const payload: VexiloLabelRenderPayload = {
      designJson: design,
      firstName,
      lastName: ' Lee ',
      visitCount: '',
      eventDate: '',
      logoDataUrl: '',
      labelCustomAnswers: answers,
    };
    await win.executeJavaScript(buildVexiloLabelRenderInvokeScript(payload));
    const texts = await inspectScene<Record<string, string>>(
      win,
      `return Object.fromEntries(${JSON.stringify(tags)}.map((t) => [t, find((o) => o.tagKey === t).text]));`,
    );
    // An answer is found under the whole tag or under the bare name, and the whole tag wins:
    // eq:Company does not take the value stored for Company. A question without an answer prints
    // empty rather than its design text, while tags that are no merge field for a text box keep
    // theirs.
    assert.deepEqual(texts, {
      first_name: firstName,
      last_name: 'Lee',
      first_last_name: `${firstName} Lee`,
      'cq:Company': '<i>ACME</i> & Sons',
      'eq:Company': 'whole tag',
      'sq:Seat': '12',
      'cq:constructor': '',
      'cq:__proto__': 'own proto',
      'cq:toString': '',
      logo: 'design 9',
      not_a_tag: 'design 10',
    });

    // A 45-character name prints as 37 characters and "...".
    const long = 'A'.repeat(45);
    await win.executeJavaScript(buildVexiloLabelRenderInvokeScript({ ...payload, firstName: long, lastName: '' }));
    const cut = await inspectScene<string[]>(
      win,
      `return [find((o) => o.tagKey === 'first_name').text, find((o) => o.tagKey === 'first_last_name').text];`,
    );
    assert.deepEqual(cut, [`${'A'.repeat(37)}...`, `${'A'.repeat(37)}...`]);
  });
});

test('a page API left by the previous document is never used for a new one', async () => {
  await withWindow(async (win) => {
    const pageMm = { width: 101, height: 54 };
    const placeholder = await makePng(win, 100, 100, [{ color: '#00c000' }]);
    const { design } = fixture(pageMm, placeholder);
    const html = buildVexiloLabelSkeletonHtml(design)!;
    // The first document gets through render and prepare, so its API is left with a finished scene
    // and would have something to answer with if it were picked up.
    await win.executeJavaScript(buildVexiloLabelPrintRenderPipelineInvokeScript(html, { designJson: design, ...guest, logoDataUrl: '' }));
    await win.executeJavaScript(buildVexiloLabelPrepareForPrintInvokeScript(pageMm));
    // The preview refresh writes a fresh document whose page script arrives late, so the old
    // document's API is still on the global object when the next scripts look for one.
    const slowDir = mkdtempSync(path.join(os.tmpdir(), 'label-slow-page-'));
    try {
      mkdirSync(path.join(slowDir, 'vendor'));
      copyFileSync(canvasLibraryScriptPath, path.join(slowDir, 'vendor', 'vexilo.min.js'));
      // The skeleton loads this stub in place of the page script. It adds the real script by its
      // absolute URL after 300 ms, which opens the gap in which just the old API is there.
      writeFileSync(
        path.join(slowDir, 'vexilo-label-print.js'),
        `setTimeout(() => { const s = document.createElement('script'); s.src = ${JSON.stringify(
          pathToFileURL(labelPageScriptPath).href,
        )}; document.head.appendChild(s); }, 300);`,
      );
      const slowHtml = buildVexiloLabelSkeletonHtml(design, slowDir)!;
      // Rewriting the document and starting the script happen in one go, so the script starts
      // looking well before the 300 ms are over. JSON.stringify turns the HTML into a valid string
      // literal.
      const rewriteThen = (script: string) =>
        `(async () => { document.open(); document.write(${JSON.stringify(slowHtml)}); document.close(); return await ${script}; })()`;
      // The new document has had no render, so "canvas missing" is the answer of its own API. A
      // resolved promise would mean that the old document's scene had been used.
      await assert.rejects(
        win.executeJavaScript(rewriteThen(buildVexiloLabelPrepareForPrintInvokeScript(pageMm))) as Promise<unknown>,
        /prepareForPrint: canvas missing/,
      );
      await assert.rejects(
        win.executeJavaScript(rewriteThen(buildVexiloLabelCapturePngInvokeScript())) as Promise<unknown>,
        /exportVexiloToPngDataUrl: canvas missing/,
      );
    } finally {
      rmSync(slowDir, { recursive: true, force: true });
    }
  });
});

test('a scene no canvas can hold fails the render with its reason instead of drawing a blank label', async () => {
  await withWindow(async (win) => {
    // This design names its size directly in scene pixels and has no page size in millimetres.
    const design: LabelDesign = {
      width: 1e9,
      height: 1e9,
      objects: [{ type: 'Textbox', tagKey: 'first_name', text: 'Name', left: 0, top: 0, width: 300, height: 80, fontSize: 40 }],
    };
    const html = buildVexiloLabelSkeletonHtml(design)!;
    await assert.rejects(
      win.executeJavaScript(buildVexiloLabelPrintRenderPipelineInvokeScript(html, { designJson: design, ...guest, logoDataUrl: '' })) as Promise<unknown>,
      /\[CorvantaVexiloPrint\] Label design cannot be drawn: its scene of 1000000000 × 1000000000 px is larger than a label canvas can hold/,
    );
  });
});
