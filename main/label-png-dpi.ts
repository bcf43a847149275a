// Writes the print resolution into a PNG as its pHYs chunk: a canvas export carries none, so
// viewers would show a saved label at a screen default instead of its 300 dpi.
import { crc32 } from 'node:zlib';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const METRES_PER_INCH = 0.0254;

/** The 21-byte pHYs chunk for `dpi`, in pixels per metre. */
export function buildPhysChunk(dpi: number): Buffer {
  const perMetre = Math.max(1, Math.floor(dpi / METRES_PER_INCH + 0.5));
  const chunk = Buffer.alloc(21);
  chunk.writeUInt32BE(9, 0);
  chunk.write('pHYs', 4, 'ascii');
  chunk.writeUInt32BE(perMetre >>> 0, 8);
  chunk.writeUInt32BE(perMetre >>> 0, 12);
  chunk.writeUInt8(1, 16);
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 17)) >>> 0, 17);
  return chunk;
}

/**
 * The image with its resolution chunk replaced: any pHYs is dropped and the new one goes just
 * before the first IDAT (for a canvas export that is right after IHDR). Input that is not a
 * PNG comes back unchanged; broken chunk lengths end the walk. Never throws.
 */
export function embedPngDpi(pngBuffer: Buffer, dpi: number): Buffer {
  if (pngBuffer.length < 8 || !pngBuffer.subarray(0, 8).equals(PNG_SIGNATURE)) return pngBuffer;
  const phys = buildPhysChunk(dpi);
  const parts: Buffer[] = [PNG_SIGNATURE];
  let written = false;
  let offset = 8;
  while (pngBuffer.length - offset >= 12) {
    const length = pngBuffer.readUInt32BE(offset);
    const type = pngBuffer.toString('ascii', offset + 4, offset + 8);
    const end = offset + 12 + length;
    if (type === 'IDAT' && !written) {
      parts.push(phys);
      written = true;
    }
    if (type !== 'pHYs') parts.push(pngBuffer.subarray(offset, Math.min(end, pngBuffer.length)));
    if (end > pngBuffer.length || type === 'IEND') break;
    offset = end;
  }
  if (!written) parts.push(phys);
  return Buffer.concat(parts);
}
