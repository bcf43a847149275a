// Page-side helpers for the label page tests: they make test images in the page, write the
// print page as the print runner does, expose the scene the page script renders into, and
// measure a rendered image. Values cross into the page as JSON only.
import type { LabelPageWindow } from './label-page-host';

/** Draws rectangles on a canvas of the given size in the page and returns it as a PNG data URL. */
export function makePng(
  win: LabelPageWindow,
  width: number,
  height: number,
  fills: Array<{ color: string; rect?: [number, number, number, number] }>,
): Promise<string> {
  return win.executeJavaScript(`(() => {
const fills = ${JSON.stringify(fills)};
const c = document.createElement('canvas');
c.width = ${width}; c.height = ${height};
const x = c.getContext('2d');
for (const f of fills) { x.fillStyle = f.color; const r = f.rect || [0, 0, c.width, c.height]; x.fillRect(r[0], r[1], r[2], r[3]); }
return c.toDataURL('image/png');
})()`) as Promise<string>;
}

/**
 * Writes a document into the page the way the print runner refreshes its preview window, then
 * waits for the page API and keeps a handle on the scene canvas the page renders into.
 */
export async function writeDocumentAndHookScene(win: LabelPageWindow, html: string): Promise<void> {
  await win.executeJavaScript(`(() => {
document.open(); document.write(${JSON.stringify(html)}); document.close();
})()`);
  await win.executeJavaScript(`(async () => {
const deadline = Date.now() + 10000;
while (!(window.fabric && window.CorvantaVexiloPrint && window.CorvantaVexiloPrint.__corvantaPageRoot === document.documentElement)) {
  if (Date.now() > deadline) throw new Error('label page not ready');
  await new Promise((r) => setTimeout(r, 10));
}
const proto = window.fabric.Canvas.prototype;
if (!proto.__testHooked) {
  const load = proto.loadFromJSON;
  proto.loadFromJSON = function (...args) { window.__testScene = this; return load.apply(this, args); };
  proto.__testHooked = true;
}
})()`);
}

/** Runs `body` (script text using `scene` and `find(predicate)`) against the rendered scene. */
export function inspectScene<T>(win: LabelPageWindow, body: string): Promise<T> {
  return win.executeJavaScript(`(() => {
const scene = window.__testScene;
const all = [];
const walk = (objects) => { for (const o of objects) { all.push(o); if (o.getObjects && o.type === 'group') walk(o.getObjects()); } };
walk(scene.getObjects());
const find = (predicate) => all.find(predicate);
${body}
})()`) as Promise<T>;
}

export interface PixelRegion {
  name: string;
  /** Print pixels: left, top, right, bottom (exclusive). */
  rect: [number, number, number, number];
}

export interface PixelCounts {
  width: number;
  height: number;
  /** Per colour class: pixels inside each region, and outside all of them. */
  inside: Record<string, Record<string, number>>;
  outside: Record<string, number>;
}

/**
 * Decodes a PNG data URL in the page and counts dark (ink), red and green pixels inside each
 * region and outside all of them.
 */
export function countPixels(win: LabelPageWindow, dataUrl: string, regions: PixelRegion[]): Promise<PixelCounts> {
  return win.executeJavaScript(`(async () => {
const regions = ${JSON.stringify(regions)};
const img = new Image();
img.src = ${JSON.stringify(dataUrl)};
await img.decode();
const c = document.createElement('canvas');
c.width = img.naturalWidth; c.height = img.naturalHeight;
const x = c.getContext('2d');
x.drawImage(img, 0, 0);
const d = x.getImageData(0, 0, c.width, c.height).data;
const classes = {
  dark: (r, g, b, a) => a > 64 && 0.299 * r + 0.587 * g + 0.114 * b < 160,
  red: (r, g, b, a) => a > 64 && r > 180 && g < 90 && b < 90,
  green: (r, g, b, a) => a > 64 && g > 150 && r < 90 && b < 90,
};
const inside = {}; const outside = {};
for (const k of Object.keys(classes)) { inside[k] = {}; outside[k] = 0; for (const r of regions) inside[k][r.name] = 0; }
for (let y = 0; y < c.height; y++) for (let px = 0; px < c.width; px++) {
  const i = (y * c.width + px) * 4;
  for (const [k, test] of Object.entries(classes)) {
    if (!test(d[i], d[i + 1], d[i + 2], d[i + 3])) continue;
    let hit = false;
    for (const r of regions) if (px >= r.rect[0] && px < r.rect[2] && y >= r.rect[1] && y < r.rect[3]) { inside[k][r.name]++; hit = true; }
    if (!hit) outside[k]++;
  }
}
return { width: c.width, height: c.height, inside, outside };
})()`) as Promise<PixelCounts>;
}
