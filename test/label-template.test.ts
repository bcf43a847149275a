/*
 * Checks the builders that turn a label design and guest data into sizes, a skeleton page and
 * scripts to run in that page. The early tests follow one chain: the design gives a label size in
 * millimetres, and that size gives a fallback scene and the print pixels, whose ratio the skeleton
 * later carries. Skeleton tests need real files on disk, so they run inside a temporary directory
 * that is removed afterwards. Generated scripts are judged by compiling them or running them in a
 * bare context, not by a browser.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import {
  buildVexiloLabelCapturePngInvokeScript,
  buildVexiloLabelClearPrintSnapshotInvokeScript,
  buildVexiloLabelPrepareForPrintInvokeScript,
  buildVexiloLabelPrintPipelineInvokeScript,
  buildVexiloLabelPrintRenderPipelineInvokeScript,
  buildVexiloLabelReloadDocumentInvokeScript,
  buildVexiloLabelRenderInvokeScript,
  buildVexiloLabelSkeletonHtml,
  labelSceneSizeProblem,
  normalizeLabelCustomAnswers,
  parseTemplateDesign,
  printDevicePixelRatioForScene,
  printerSetupFailureHint,
  printPixelSizeFromPageMm,
  readCorvantaLabelPageMm,
  readVexiloDesignScenePx,
  templateDesignHasVexiloObjects,
  truncateLabelCustomAnswerForDisplay,
  type VexiloLabelRenderPayload,
} from '../main/label-template';

// Each row lists the design, then the expected label millimetres, scene pixels and print pixels.
// An unusable label size falls back to 101 × 54 as a whole: the row with a zero width loses its
// valid height of 29 too. A positive size out of range is clamped per side instead, so 10 × 500
// becomes 25 × 200.
test('label size, scene size and print pixels follow from the design', () => {
  // Derived scenes scale with the 382 px to 101 mm reference, not with 96 dpi: 25 mm gives 25 ×
  // 382 / 101 = 94.55, so 95, where 96 dpi would give 94. One bad scene side discards both, which
  // is why 31 × 204 on a 50 × 30 label becomes 189 × 113.
  const cases: Array<[string, Record<string, unknown>, [number, number], [number, number], [number, number]]> = [
    ['no size at all', {}, [101, 54], [382, 204], [1193, 638]],
    ['numeric text is no label size', { corvantaLabelPageMm: { width: '62', height: 29 } }, [101, 54], [382, 204], [1193, 638]],
    ['an array is no label size', { corvantaLabelPageMm: [62, 29] }, [101, 54], [382, 204], [1193, 638]],
    ['zero width', { corvantaLabelPageMm: { width: 0, height: 29 } }, [101, 54], [382, 204], [1193, 638]],
    ['clamped to the bounds', { corvantaLabelPageMm: { width: 10, height: 500 } }, [25, 200], [95, 756], [295, 2362]],
    ['rounded to 0.01 mm', { corvantaLabelPageMm: { width: 50.456, height: 30 } }, [50.46, 30], [191, 113], [596, 354]],
    ['a written half rounds up', { corvantaLabelPageMm: { width: 50.455, height: 30.005 } }, [50.46, 30.01], [191, 113], [596, 354]],
    ['largest label', { corvantaLabelPageMm: { width: 300, height: 200 } }, [300, 200], [1135, 756], [3543, 2362]],
    ['smallest label', { corvantaLabelPageMm: { width: 25, height: 15 } }, [25, 15], [95, 57], [295, 177]],
    ['derived scene of 50 × 30 mm', { width: 31, height: 204, corvantaLabelPageMm: { width: 50, height: 30 } }, [50, 30], [189, 113], [591, 354]],
    ['numeric scene text counts', { width: '382', height: 204, corvantaLabelPageMm: { width: 50, height: 30 } }, [50, 30], [382, 204], [591, 354]],
    ['scene size is rounded', { width: 400.4, height: 99.5 }, [101, 54], [400, 100], [1193, 638]],
  ];
  for (const [name, design, mm, scene, print] of cases) {
    const pageMm = readCorvantaLabelPageMm(design);
    assert.deepEqual([pageMm.width, pageMm.height], mm, `${name}: label size`);
    const px = readVexiloDesignScenePx(design);
    assert.deepEqual([px.width, px.height], scene, `${name}: scene`);
    // Print pixels come from the label size alone, at 300 dots per inch by default: 101 / 25.4 ×
    // 300 = 1192.9, so 1193. The row with a 400 × 100 scene therefore still prints at 1193 × 638.
    const printPx = printPixelSizeFromPageMm(pageMm);
    assert.deepEqual([printPx.width, printPx.height], print, `${name}: print pixels`);
  }
  // The second argument replaces the default density: 101 / 25.4 × 203 = 807.2 and 54 / 25.4 × 203
  // = 431.6.
  assert.deepEqual(printPixelSizeFromPageMm({ width: 101, height: 54 }, 203), { width: 807, height: 432 });
  const ratio = printDevicePixelRatioForScene({ width: 382, height: 204 }, { width: 101, height: 54 });
  // The two axes round separately, so their ratios differ slightly, 3.1230 and 3.1275 here. The
  // result is their mean, compared with a tolerance because it is a floating-point number.
  assert.ok(Math.abs(ratio - (1193 / 382 + 638 / 204) / 2) < 1e-12);
});

// Two limits apply: a side may reach 16384, and 16384 × 4096 = 67,108,864 pixels still pass while
// 8193 × 8192 = 67,117,056 do not. Infinity is refused rather than replaced, even when negative,
// although a finite -5 just falls back to the label. JSON has no word for infinity, but a literal
// such as -1e999 overflows to it on parsing.
test('a scene that is infinite or beyond a canvas is refused; an absent or unusable one follows the label', () => {
  const cases: Array<[string, Record<string, unknown>, RegExp | null]> = [
    ['the reference scene', { width: 382, height: 204 }, null],
    ['the widest side, within the area', { width: 16384, height: 4096 }, null],
    ['no scene size', {}, null],
    ['text that is no number', { width: 'wide', height: 204 }, null],
    ['below the minimum', { width: 31, height: -5 }, null],
    ['one pixel too wide', { width: 16385, height: 32 }, /scene of 16385 × 32 px is larger than a label canvas can hold/],
    ['a side within, the area beyond', { width: 8193, height: 8192 }, /8193 × 8192 px is larger/],
    ['1e9 × 1e9', { width: 1e9, height: 1e9 }, /1000000000 × 1000000000 px/],
    ['a number that overflowed', JSON.parse('{"width":382,"height":-1e999}') as Record<string, unknown>, /not a finite number \(width 382, height -Infinity\)/],
    ['the text Infinity', { width: 'Infinity', height: 204 }, /not a finite number/],
  ];
  for (const [name, design, expected] of cases) {
    const problem = labelSceneSizeProblem(design);
    if (expected === null) assert.equal(problem, null, name);
    else assert.match(problem ?? '', expected, name);
  }
});

test('a design parses from a record or JSON text of one, else to an empty record', () => {
  const record = { objects: [{ type: 'Textbox' }] };
  // Strict equality on objects compares identity, so no copy is made and a change to the result
  // also changes the caller's record.
  assert.equal(parseTemplateDesign(record), record, 'a record is returned itself');
  assert.deepEqual(parseTemplateDesign('  {"objects":[1]} '), { objects: [1] });
  for (const raw of [null, undefined, '', '   ', '[1,2]', '{not json', '"text"', 42, true, [1]]) {
    assert.deepEqual(parseTemplateDesign(raw), {}, `raw ${JSON.stringify(raw)}`);
  }
  assert.equal(templateDesignHasVexiloObjects({ objects: [{}] }), true);
  assert.equal(templateDesignHasVexiloObjects({ objects: [] }), false);
  // An object with index-like keys does not count; objects has to be a real, non-empty array.
  assert.equal(templateDesignHasVexiloObjects({ objects: { 0: {} } }), false);
  assert.equal(templateDesignHasVexiloObjects({}), false);
});

// The limit includes the three dots: 40 characters pass untouched, while 41 are cut to 37 plus the
// dots, which is 40 again. Values other than text are turned into text first, with null giving an
// empty one and a list its JSON form.
test('custom answers become display texts of at most 40 code units', () => {
  const answers = normalizeLabelCustomAnswers({
    none: null,
    number: 7,
    fraction: 0.5,
    flag: false,
    list: ['a', 1],
    exact: 'x'.repeat(40),
    long: 'y'.repeat(41),
  });
  assert.deepEqual(answers, {
    none: '',
    number: '7',
    fraction: '0.5',
    flag: 'false',
    list: '["a",1]',
    exact: 'x'.repeat(40),
    long: `${'y'.repeat(37)}...`,
  });
  for (const raw of [null, 'text', 3, ['a']]) assert.deepEqual(normalizeLabelCustomAnswers(raw), {});
  // Keys that name Object's own members stay ordinary keys of the map.
  const tricky = normalizeLabelCustomAnswers(JSON.parse('{"__proto__":"p","constructor":"c"}'));
  // The input has to come from JSON.parse, which makes "__proto__" an own key; in an object
  // literal that name would address the prototype. Copying it by plain assignment would lose the
  // entry, because the inherited setter ignores a string.
  assert.equal(Object.getPrototypeOf(tricky), Object.prototype);
  assert.deepEqual(Object.keys(tricky), ['__proto__', 'constructor']);
  assert.equal(Object.getOwnPropertyDescriptor(tricky, '__proto__')?.value, 'p');
  // This holds because a shortened answer is exactly 40 long and so is not cut a second time.
  assert.deepEqual(normalizeLabelCustomAnswers(answers), answers, 'normalising twice changes nothing');
});

test('a cut never splits a surrogate pair', () => {
  const emoji = '\u{1F600}';
  // Code units 37 and 38 form one emoji: the cut keeps 36 units rather than half of it.
  assert.equal(truncateLabelCustomAnswerForDisplay(`${'a'.repeat(36)}${emoji}tail`), `${'a'.repeat(36)}...`);
  // Here 35 letters and the two units of the emoji make exactly 37, so the cut falls right behind
  // the pair.
  assert.equal(
    truncateLabelCustomAnswerForDisplay(`${'a'.repeat(35)}${emoji}tail`),
    `${'a'.repeat(35)}${emoji}...`,
    'a pair that fits whole is kept',
  );
});

test('the printer hint follows the platform', () => {
  assert.match(printerSetupFailureHint('darwin'), /^In System Settings, open Printers & Scanners/);
  assert.equal(printerSetupFailureHint('win32'), 'In Settings, go to Bluetooth & devices, then Printers & scanners.');
  assert.equal(
    printerSetupFailureHint('linux'),
    'In your system printer settings, confirm the printer is installed and online.',
  );
});

/**
 * Creates the named files, empty, in a fresh temporary directory and passes its path to the
 * callback. The callback has to be synchronous: the directory is deleted as soon as it returns or
 * throws, so work left for later would find nothing there.
 */
function withPageFiles(files: string[], run: (dir: string) => void): void {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'label-skeleton-'));
  try {
    for (const file of files) {
      // The parent has to exist before the write, as with vendor/ in a new directory; the
      // recursive option also accepts one that is already there.
      mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      writeFileSync(path.join(dir, file), '');
    }
    run(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// A 50.5 × 30 mm label gives a scene of 191 × 113, since 50.5 × 382 / 101 = 191, and print pixels
// of 596 × 354. The canvas and its CSS use the scene, while the page rule and the snapshot use
// millimetres.
test('the skeleton carries the sizes, the globals and the two script URLs', () => {
  withPageFiles(['vendor/vexilo.min.js', 'vexilo-label-print.js'], (dir) => {
    const html = buildVexiloLabelSkeletonHtml({ corvantaLabelPageMm: { width: 50.5, height: 30 } }, dir);
    assert.ok(html);
    const [doctype, rest, ...more] = html.split('\n');
    assert.equal(doctype, '<!DOCTYPE html>');
    assert.equal(more.length, 0, 'everything after the doctype is on one line');
    assert.match(rest!, /^<html lang="en"><head><meta charset="utf-8"><script>/);
    assert.ok(rest!.indexOf('vexilo.min.js') < rest!.indexOf('vexilo-label-print.js'), 'library loads first');
    assert.ok(rest!.includes(`src="file://${dir}/vendor/vexilo.min.js"`));
    assert.ok(rest!.includes('<canvas id="corvanta-label" width="191" height="113"></canvas>'));
    assert.ok(rest!.includes('#corvanta-label{display:block;width:191px!important;height:113px!important}'));
    assert.ok(rest!.includes('@page{size:50.5mm 30mm;margin:0}'));
    assert.ok(rest!.includes('#corvanta-label-print-snapshot{display:block;width:50.5mm!important;height:30mm!important;image-rendering:auto}'));

    // The inline script sets the six globals, whatever the previous document left behind.
    const inline = /<script>(.*?)<\/script>/.exec(rest!)![1]!;
    // Stale values are planted so that the undefined checks below prove the script resets them,
    // not merely that nobody had set them.
    const page: Record<string, unknown> = { CorvantaVexiloPrint: { stale: true }, fabric: { stale: true } };
    // With window pointing back at the context object, assignments through window and bare global
    // names end up on the same record.
    page.window = page;
    vm.runInNewContext(inline, page);
    assert.equal(page.CorvantaVexiloPrint, undefined);
    assert.equal(page.fabric, undefined);
    assert.equal(page.__corvantaLabelPrintTargetDpi, 300);
    // The object was created in another context and has that context's prototype, which strict
    // deepEqual would reject. Spreading it copies the fields into an ordinary local object.
    assert.deepEqual({ ...(page.__corvantaLabelPrintPx as object) }, { width: 596, height: 354 });
    assert.ok(Math.abs((page.__corvantaLabelPrintDpr as number) - (596 / 191 + 354 / 113) / 2) < 1e-12);
    assert.equal(page.__corvantaLabelBinarizeThreshold, 245);
    assert.equal(page.__corvantaLabelDitherGamma, 1.8);
    assert.equal(page.__corvantaLabelBinarizeEnabled, false);

    const fallback = buildVexiloLabelSkeletonHtml(undefined, dir)!;
    assert.ok(fallback.includes('width="382" height="204"'));
    assert.ok(fallback.includes('@page{size:101mm 54mm;margin:0}'));
    assert.ok(fallback.includes('__corvantaLabelPrintPx={width:1193,height:638}'));
  });
});

test('the skeleton holds no text of the design', () => {
  withPageFiles(['vendor/vexilo.min.js', 'vexilo-label-print.js'], (dir) => {
    const html = buildVexiloLabelSkeletonHtml(
      { width: '400</script><b>', height: 200, objects: [{ type: 'Textbox', text: '<img src=x onerror=alert(1)>' }] },
      dir,
    )!;
    // The first probe covers the object's text and the second the width, which is text that is no
    // number. Searching for the exact tag with its bracket keeps a body element from matching.
    assert.ok(!html.includes('<img') && !html.includes('<b>') && !html.includes('onerror'));
  });
});

test('a missing page file gives no skeleton and one warning naming both files', (t) => {
  for (const present of [['vexilo-label-print.js'], ['vendor/vexilo.min.js'], []]) {
    withPageFiles(present, (dir) => {
      // The mock is installed anew for each set of files and restored in the finally block, so the
      // count starts at zero each time and a failed assertion does not leave console.warn
      // silenced.
      const warn = t.mock.method(console, 'warn', () => undefined);
      try {
        assert.equal(buildVexiloLabelSkeletonHtml({}, dir), null);
        assert.equal(warn.mock.callCount(), 1);
        const [message, ...paths] = warn.mock.calls[0]!.arguments as string[];
        assert.equal(message, '[Corvanta] Missing Vexilo bundle or bootstrap:');
        assert.deepEqual(paths, [path.join(dir, 'vendor', 'vexilo.min.js'), path.join(dir, 'vexilo-label-print.js')]);
      } finally {
        warn.mock.restore();
      }
    });
  }
});

/**
 * Each field carries characters that would break a different kind of embedding: quotes and
 * backslashes for string literals, a closing tag for inline script, a line break and U+2028 for
 * line ends, and a backtick with ${ for template literals.
 */
const hostilePayload: VexiloLabelRenderPayload = {
  designJson: { objects: [{ type: 'Textbox', text: '</script><script>alert(1)</script>' }] },
  firstName: 'Zoë "Z" O\'Neil\\ </script><b onclick="x">\u2028',
  lastName: 'Line\nbreak ${oops} `tick`',
  visitCount: '3',
  eventDate: 'April 16th',
  logoDataUrl: '',
  labelCustomAnswers: JSON.parse('{"__proto__":"p","cq:Company":"<i>ACME</i>"}') as Record<string, string>,
};

test('guest text enters the scripts only as JSON literals', () => {
  const scripts = [
    buildVexiloLabelPrintRenderPipelineInvokeScript('<!DOCTYPE html>\n<html><script>x</script></html>', hostilePayload),
    buildVexiloLabelRenderInvokeScript(hostilePayload),
    buildVexiloLabelPrintPipelineInvokeScript('<html></html>', hostilePayload, { width: 101, height: 54 }),
  ];
  for (const script of scripts) {
    // Nothing that could close a script element or open markup survives, and the script parses.
    assert.ok(!/<\/?(script|b|i)\b/i.test(script), 'no markup in the script text');
    // Constructing a vm.Script only compiles the text, so the page functions it calls need not
    // exist here.
    assert.doesNotThrow(() => new vm.Script(script));
    // The payload parses back to exactly what was given, own "__proto__" key included.
    const literal = /JSON\.parse\(("(?:[^"\\]|\\.)*")\)/.exec(script)![1]!;
    // Two parses undo two layers: the inner one decodes the quoted string literal, the outer one
    // the JSON text it holds.
    const payload = JSON.parse(JSON.parse(literal) as string) as VexiloLabelRenderPayload;
    assert.deepEqual(payload, JSON.parse(JSON.stringify(hostilePayload)));
    assert.equal(Object.getOwnPropertyDescriptor(payload.labelCustomAnswers, '__proto__')?.value, 'p');
  }
  for (const script of [
    buildVexiloLabelPrepareForPrintInvokeScript({ width: 50.5, height: 30 }),
    buildVexiloLabelCapturePngInvokeScript(),
    buildVexiloLabelReloadDocumentInvokeScript('<html></html>'),
    buildVexiloLabelClearPrintSnapshotInvokeScript(),
  ]) {
    assert.doesNotThrow(() => new vm.Script(script));
  }
  // Width comes before height, and both are passed as bare numbers in millimetres.
  assert.match(buildVexiloLabelPrepareForPrintInvokeScript({ width: 50.5, height: 30 }), /prepareForPrint\(50\.5, 30\)/);
});
