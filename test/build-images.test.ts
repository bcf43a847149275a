/*
 * Runs the two image generators in throwaway folders and reads their output back with independent
 * decoders, checking format, size and content. One test uses the project's real icon and compares
 * the results with the icon files kept beside it. Another builds a striped picture, so that a
 * wrong crop shows up as wrong colours in known columns. The rest cover a missing source, an
 * unreadable source and a repeated run. Every folder is recorded in `fixtures` and removed at the
 * end.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import decodeIco from 'decode-ico';
import icns from 'icns-lib';
import { createBuildScriptFixture, projectDir, type BuildScriptFixture } from './support/build-script-fixture';

const SCRIPTS = ['generate-icons.mjs', 'generate-msix-visual-assets.mjs'];
const fixtures: BuildScriptFixture[] = [];
after(() => fixtures.forEach((f) => f.remove()));

function fixture(): BuildScriptFixture {
  const f = createBuildScriptFixture(SCRIPTS, true);
  fixtures.push(f);
  return f;
}

/**
 * Name, width and height of each tile. The list serves both as the size table and as the complete
 * set of files the folder may hold.
 */
const TILES: Array<[string, number, number]> = [
  ['icon.png', 50, 50],
  ['Square44x44Logo.png', 44, 44],
  ['Square44x44Logo.scale-200.png', 88, 88],
  ['Square150x150Logo.png', 150, 150],
  ['Square150x150Logo.scale-200.png', 300, 300],
  ['Square44x44Logo.targetsize-24_altform-unplated.png', 24, 24],
  ['Wide310x150Logo.scale-200.png', 620, 300],
  ['LockScreenLogo.scale-200.png', 48, 48],
  ['SplashScreen.scale-200.png', 620, 300],
];

const ICONS_MESSAGE =
  'Wrote assets/icon.ico, assets/icon.icns, tray-icon.png, tray-icon@2x.png, tray-icon@3x.png from assets/icon.png';
const TILES_MESSAGE = 'Wrote MSIX visual assets to assets/msix-visuals/ (Start menu & search use these, not the tray icon).';

/** Pixel size of each ICNS entry type that the icon set holds. */
const ICNS_ENTRIES: Record<string, number> = {
  is32: 16,
  s8mk: 16,
  il32: 32,
  l8mk: 32,
  ic11: 32,
  ic12: 64,
  ic07: 128,
  ic08: 256,
  ic13: 256,
  ic09: 512,
  ic14: 512,
  ic10: 1024,
};

/**
 * Expands an ICNS 24-bit entry (three PackBits-compressed channels of `px` × `px` bytes each) and
 * tells whether it holds exactly that: every channel complete and no byte left over. The
 * converter writes a channel's last one- or two-byte literal run with its length rather than its
 * length minus one, so a literal run one byte longer than what the channel still lacks is read
 * as such a final run.
 */
function holdsRgbChannelsOf(data: Buffer, px: number): boolean {
  let i = 0;
  // The channels follow one another, each with its own count of px × px bytes, 256 for a 16 px
  // entry. No run may cross from one to the next.
  for (let channel = 0; channel < 3; channel++) {
    let lacking = px * px;
    while (lacking > 0) {
      if (i >= data.length) return false;
      const head = data[i]!;
      // A head of 128 or more is a repeat: one value byte follows, standing for head − 125 copies.
      // So 128 means 3 copies and 255 means 130.
      if (head >= 128) {
        lacking -= head - 125;
        i += 2;
      } else if (head === lacking && head <= 2) {
        // Example: two bytes are lacking and the head is 2. Read normally it would announce three
        // bytes and overrun the channel, so it is taken as two, and i moves past the head and both
        // bytes.
        lacking = 0;
        i += 1 + head;
      } else {
        // An ordinary literal run: head + 1 bytes follow the head. With head 4, five bytes are
        // covered and i moves on by six.
        lacking -= head + 1;
        i += head + 2;
      }
      // A run that gives more than the channel still lacks means the data does not fit this pixel
      // size.
      if (lacking < 0) return false;
    }
  }
  // Equality catches leftover bytes and also a last run that claims more bytes than exist, since i
  // was moved on without checking them.
  return i === data.length;
}

async function size(file: string): Promise<[number, number]> {
  const meta = await sharp(file).metadata();
  // Every size check thereby also demands PNG, whatever the file is called.
  assert.equal(meta.format, 'png', file);
  return [meta.width!, meta.height!];
}

test('the committed source is a square of at least 1024 px, and every generated image has its exact size', async () => {
  const source = path.join(projectDir, 'assets', 'icon.png');
  const [width, height] = await size(source);
  assert.equal(width, height);
  assert.ok(width >= 1024, `${width} px`);

  const f = fixture();
  // The generators run on a copy of the source, so the icon files in the project itself are not
  // overwritten.
  f.write('assets/icon.png', fs.readFileSync(source));
  const icons = f.run('generate-icons.mjs');
  assert.equal(icons.status, 0, icons.stderr);
  assert.equal(icons.stdout.trim(), ICONS_MESSAGE);
  const tiles = f.run('generate-msix-visual-assets.mjs');
  assert.equal(tiles.status, 0, tiles.stderr);
  assert.equal(tiles.stdout.trim(), TILES_MESSAGE);

  const table: Array<[string, number, number]> = [
    ['assets/tray-icon.png', 16, 16],
    ['assets/tray-icon@2x.png', 32, 32],
    ['assets/tray-icon@3x.png', 48, 48],
    ...TILES.map(([name, w, h]): [string, number, number] => [`assets/msix-visuals/${name}`, w, h]),
  ];
  for (const [file, w, h] of table) assert.deepEqual(await size(f.file(file)), [w, h], file);
  // The sorted names must match exactly, so an extra file in the folder fails just like a missing
  // one.
  assert.deepEqual(fs.readdirSync(f.file('assets/msix-visuals')).sort(), TILES.map(([name]) => name).sort());

  const ico = decodeIco(fs.readFileSync(f.file('assets/icon.ico')));
  // The order counts here: the images must be stored from the largest to the smallest.
  assert.deepEqual(
    ico.map((image) => [image.width, image.height]),
    [256, 128, 96, 72, 64, 48, 32, 24, 16].map((s) => [s, s]),
  );
  for (const image of ico) {
    // An ICO file may hold raw bitmaps as well as PNG images. A decoded bitmap has four bytes per
    // pixel, so a 16 px one has 1024; a PNG is opened to read its real size.
    if (image.type === 'bmp') {
      assert.equal(image.data.length, image.width * image.height * 4, `ICO bitmap ${image.width}`);
    } else {
      const meta = await sharp(Buffer.from(image.data)).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['png', image.width, image.height], `ICO ${image.width}`);
    }
  }

  const icnsFile = fs.readFileSync(f.file('assets/icon.icns'));
  assert.equal(icnsFile.toString('ascii', 0, 4), 'icns');
  // The four bytes after the signature give the length of the whole file, header included, with
  // the highest byte first.
  assert.equal(icnsFile.readUInt32BE(4), icnsFile.length);
  const entries = icns.parse(icnsFile);
  // Comparing the keys first makes the lookup by type in the loop below certain to find a size.
  assert.deepEqual(Object.keys(entries).sort(), Object.keys(ICNS_ENTRIES).sort());
  for (const [type, data] of Object.entries(entries)) {
    const px = ICNS_ENTRIES[type]!;
    // The mask entries are uncompressed with one byte per pixel. The `32` types go through the
    // channel check, and all others must be PNG images.
    if (type.endsWith('8mk')) assert.equal(data.length, px * px, type);
    else if (type.endsWith('32')) assert.ok(holdsRgbChannelsOf(data, px), type);
    else {
      const meta = await sharp(data).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['png', px, px], type);
    }
  }

  // The committed icons are the ones the committed source gives.
  for (const name of ['icon.ico', 'icon.icns', 'tray-icon.png', 'tray-icon@2x.png', 'tray-icon@3x.png']) {
    // Compared byte by byte, so a change to the source icon needs the generator run again and its
    // results stored with it.
    assert.ok(fs.readFileSync(path.join(projectDir, 'assets', name)).equals(fs.readFileSync(f.file(`assets/${name}`))), `${name} is up to date`);
  }
});

/** 200 × 100: four colour bands across, every other group of four rows at half brightness. */
async function bandedSource(): Promise<Buffer> {
  const width = 200;
  const height = 100;
  const bands = [
    [255, 0, 0],
    [0, 200, 0],
    [0, 0, 255],
    [255, 220, 0],
  ];
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Each band is 50 px wide: x = 120 gives index 2, the blue one.
      const colour = bands[Math.floor(x / 50)]!;
      // Rows 0 to 3 are bright, 4 to 7 dimmed, and so on. The rows thus differ from top to bottom,
      // and a wrong vertical crop would be noticed as well.
      const dim = Math.floor(y / 4) % 2 === 1 ? 0.5 : 1;
      // Pixels lie row by row with three bytes each, so the pixel at x = 1, y = 1 starts at byte
      // 603.
      for (let c = 0; c < 3; c++) pixels[(y * width + x) * 3 + c] = Math.round(colour[c]! * dim);
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).png().toBuffer();
}

async function rgb(input: Buffer | string): Promise<{ data: Buffer; width: number; height: number }> {
  // Dropping the alpha channel leaves three bytes per pixel, which columnDifferences relies on
  // when it turns a byte index into a column.
  const { data, info } = await sharp(input).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Largest channel difference in each column. */
function columnDifferences(a: { data: Buffer; width: number; height: number }, b: { data: Buffer }): number[] {
  const columns = new Array<number>(a.width).fill(0);
  for (let i = 0; i < a.data.length; i++) {
    // Byte 100 of a 16 px wide picture belongs to pixel 33, which lies in column 1. Both pictures
    // need the same size for their bytes to line up.
    const x = Math.floor(i / 3) % a.width;
    columns[x] = Math.max(columns[x]!, Math.abs(a.data[i]! - b.data[i]!));
  }
  return columns;
}

test('a wide source: the tray icon shows its centre square, the splash its full width without top and bottom', async () => {
  const f = fixture();
  const source = await bandedSource();
  f.write('assets/icon.png', source);
  assert.equal(f.run('generate-icons.mjs').status, 0);
  assert.equal(f.run('generate-msix-visual-assets.mjs').status, 0);

  const tray = await rgb(f.file('assets/tray-icon.png'));
  // The centre square starts at (200 − 100) / 2 = 50, so it holds exactly the second and third
  // band.
  const centre = await rgb(await sharp(source).extract({ left: 50, top: 0, width: 100, height: 100 }).resize(16, 16).toBuffer());
  const trayDiff = columnDifferences(tray, centre);
  // Resampling at the crop edge may pull in a little of the outer bands; inside it must not.
  assert.ok(trayDiff[0]! <= 40 && trayDiff[15]! <= 40, `edges ${trayDiff}`);
  // Columns 1 to 14 get a far tighter limit than the two edges. A tray icon squeezed from the full
  // width would show red and yellow here and fail.
  assert.ok(trayDiff.slice(1, 15).every((d) => d <= 8), `inside ${trayDiff}`);

  // Covering 620 × 300 takes the larger of the factors 620 / 200 = 3.1 and 300 / 100 = 3, so
  // height is left over and no width is lost.
  const splash = await rgb(f.file('assets/msix-visuals/SplashScreen.scale-200.png'));
  assert.deepEqual([splash.width, splash.height], [620, 300]);
  // Scaled to 620 × 310 to cover, then 5 rows cut at the top and 5 at the bottom.
  const middle = await rgb(await sharp(source).resize(620, 310).extract({ left: 0, top: 5, width: 620, height: 300 }).toBuffer());
  assert.ok(columnDifferences(splash, middle).every((d) => d <= 2));
  // The first row kept comes from about source row 2, inside the bright rows 0 to 3, so the full
  // band colour is expected.
  assert.deepEqual([...splash.data.subarray(0, 3)], [255, 0, 0], 'left band kept');
  // The last pixel of the first row, number 619, where the fourth band must still be visible.
  assert.deepEqual([...splash.data.subarray(619 * 3, 620 * 3)], [255, 220, 0], 'right band kept');
});

test('a missing or unreadable source stops both generators with exit code 1 and writes nothing', () => {
  const missing = fixture();
  const source = missing.file('assets/icon.png');
  const icons = missing.run('generate-icons.mjs');
  assert.equal(icons.status, 1);
  assert.equal(icons.stderr.trim(), `Missing source file: ${source}`);
  const tiles = missing.run('generate-msix-visual-assets.mjs');
  assert.equal(tiles.status, 1);
  assert.equal(tiles.stderr.trim(), `Missing ${source}; cannot generate MSIX Start menu / tile assets.`);
  // Neither generator may create a folder before it has found its source.
  assert.ok(!fs.existsSync(missing.file('assets')));

  const corrupt = fixture();
  corrupt.write('assets/icon.png', 'not a picture at all');
  // Both scripts run in the same fixture, so the listing below shows what the two leave behind
  // together.
  for (const script of SCRIPTS) {
    const run = corrupt.run(script);
    assert.equal(run.status, 1, script);
    assert.match(run.stderr, /failed: .+/, script);
  }
  // The tile generator creates its folder before it reads the picture, so the folder remains, but
  // with nothing in it.
  assert.deepEqual(fs.readdirSync(corrupt.file('assets')).sort(), ['icon.png', 'msix-visuals']);
  assert.deepEqual(fs.readdirSync(corrupt.file('assets/msix-visuals')), []);
});

test('tile generation twice gives the same nine files and keeps a foreign file', () => {
  const f = fixture();
  f.write('assets/icon.png', fs.readFileSync(path.join(projectDir, 'assets', 'icon.png')));
  assert.equal(f.run('generate-msix-visual-assets.mjs').status, 0);
  // The bytes are read into memory now, because the second run writes to the same paths.
  const first = new Map(TILES.map(([name]) => [name, fs.readFileSync(f.file(`assets/msix-visuals/${name}`))]));
  f.write('assets/msix-visuals/notes.txt', 'kept');
  assert.equal(f.run('generate-msix-visual-assets.mjs').status, 0);
  // The foreign file is listed beside the tiles, so the generator must not empty its folder before
  // writing.
  assert.deepEqual(fs.readdirSync(f.file('assets/msix-visuals')).sort(), [...first.keys(), 'notes.txt'].sort());
  // Equal bytes, not just equal sizes: the same source has to give an identical file on each run.
  for (const [name, bytes] of first) assert.ok(fs.readFileSync(f.file(`assets/msix-visuals/${name}`)).equals(bytes), name);
  assert.equal(fs.readFileSync(f.file('assets/msix-visuals/notes.txt'), 'utf8'), 'kept');
});
