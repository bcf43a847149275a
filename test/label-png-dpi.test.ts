/*
 * Checks how a resolution is written into a PNG, using files put together by hand from chunks.
 * Small helpers build chunks with valid checksums and list the chunk types of a result, so the
 * cases can compare both the order and the exact bytes. The pictures hold filler and cannot be
 * decoded; what counts is where the pHYs chunk lands and that the rest stays as it was.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { crc32 } from 'node:zlib';
import { buildPhysChunk, embedPngDpi } from '../main/label-png-dpi';

const SIGNATURE = Buffer.from('89504e470d0a1a0a', 'hex');

/**
 * The length field counts the data alone, while the checksum covers the type and the data but not
 * the length.
 */
function chunk(type: string, data: Buffer = Buffer.alloc(0)): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0);
  return Buffer.concat([head, data, crc]);
}

function chunkTypes(png: Buffer): string[] {
  const types: string[] = [];
  // Starts behind the 8-byte signature; a chunk takes 12 bytes plus its data, so a 13-byte IHDR
  // leads from 8 to 33. Fewer than 12 bytes left ends the walk.
  for (let offset = 8; offset + 12 <= png.length; offset += 12 + png.readUInt32BE(offset)) {
    types.push(png.toString('ascii', offset + 4, offset + 8));
  }
  return types;
}

const ihdr = chunk('IHDR', Buffer.alloc(13, 1));
const idat = (n: number) => chunk('IDAT', Buffer.alloc(4, n));
const iend = chunk('IEND');

test('the 300 dpi chunk has the exact bytes', () => {
  assert.equal(buildPhysChunk(300).toString('hex').toUpperCase(), '0000000970485973' + '00002E2300002E230178A53F76');
});

test('pixels per metre by dpi', () => {
  // Dots per inch divided by 0.0254 and rounded: 96 gives 3779.5, so 3780. Zero is raised to 1.
  for (const [dpi, perMetre] of [
    [96, 3780],
    [72, 2835],
    [600, 23622],
    [0, 1],
  ] as const) {
    assert.equal(buildPhysChunk(dpi).readUInt32BE(8), perMetre, `${dpi} dpi`);
    assert.equal(buildPhysChunk(dpi).readUInt32BE(12), perMetre);
  }
});

test('chunk placement', () => {
  const phys300 = buildPhysChunk(300);
  const oldPhys = chunk('pHYs', Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 0]));
  const text = chunk('tEXt', Buffer.from('k\0v'));
  const cases: { name: string; input: Buffer; types: string[] }[] = [
    { name: 'canvas export', input: Buffer.concat([SIGNATURE, ihdr, idat(1), iend]), types: ['IHDR', 'pHYs', 'IDAT', 'IEND'] },
    {
      name: 'existing pHYs replaced',
      input: Buffer.concat([SIGNATURE, ihdr, oldPhys, idat(1), iend]),
      types: ['IHDR', 'pHYs', 'IDAT', 'IEND'],
    },
    {
      name: 'three IDAT, other chunk keeps its place',
      input: Buffer.concat([SIGNATURE, ihdr, text, idat(1), idat(2), idat(3), iend]),
      types: ['IHDR', 'tEXt', 'pHYs', 'IDAT', 'IDAT', 'IDAT', 'IEND'],
    },
    { name: 'no IDAT', input: Buffer.concat([SIGNATURE, ihdr, iend]), types: ['IHDR', 'IEND', 'pHYs'] },
    {
      name: 'bytes behind IEND dropped',
      input: Buffer.concat([SIGNATURE, ihdr, idat(1), iend, Buffer.from('trailing garbage bytes')]),
      types: ['IHDR', 'pHYs', 'IDAT', 'IEND'],
    },
  ];
  for (const { name, input, types } of cases) {
    const out = embedPngDpi(input, 300);
    // The new chunk goes before the first IDAT, or to the very end when there is none.
    assert.deepEqual(chunkTypes(out), types, name);
    assert.equal(out.indexOf(phys300), out.lastIndexOf(phys300), `${name}: one new chunk`);
    assert.notEqual(out.indexOf(phys300), -1, name);
  }
  const canvas = embedPngDpi(Buffer.concat([SIGNATURE, ihdr, idat(7), iend]), 300);
  assert.deepEqual(canvas, Buffer.concat([SIGNATURE, ihdr, phys300, idat(7), iend]), 'right after IHDR, rest intact');
});

test('input that is not a PNG comes back unchanged; a broken length ends the walk', () => {
  const seven = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a]);
  // Strict equality on buffers means the same object comes back, not a copy.
  assert.equal(embedPngDpi(seven, 300), seven);
  const jpeg = Buffer.from('ffd8ffe000104a464946', 'hex');
  assert.equal(embedPngDpi(jpeg, 300), jpeg);
  const broken = Buffer.concat([SIGNATURE, ihdr, idat(1).subarray(0, 10)]);
  broken.writeUInt32BE(0xffff, 8 + ihdr.length); // IDAT claims far more bytes than there are
  const out = embedPngDpi(broken, 300);
  assert.deepEqual(chunkTypes(out).slice(0, 2), ['IHDR', 'pHYs']);
  // 21 is the size of one pHYs chunk, 12 bytes plus 9 of data, so nothing is padded out to the
  // claimed length.
  assert.ok(out.length <= broken.length + 21);
});
