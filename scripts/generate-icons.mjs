// Window icons for macOS (icon.icns) and Windows (icon.ico) and the three tray icons, all from the
// one square source image assets/icon.png. Run by hand (`npm run generate-icons`) whenever the
// source changes; its outputs are part of the sources.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import png2icons from 'png2icons';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const assetsDir = path.join(root, 'assets');
const source = path.join(assetsDir, 'icon.png');

const MASTER_SIZE = 1024;
const TRAY_ICONS = [
  ['tray-icon.png', 16],
  ['tray-icon@2x.png', 32],
  ['tray-icon@3x.png', 48],
];

/** Scaled to cover the target, keeping proportions, then cropped around the centre. */
function cover(input, width, height) {
  return sharp(input).resize(width, height, { fit: 'cover', position: 'centre' }).png().toBuffer();
}

async function main() {
  if (!existsSync(source)) {
    console.error(`Missing source file: ${source}`);
    return 1;
  }
  const input = readFileSync(source);
  const master = await cover(input, MASTER_SIZE, MASTER_SIZE);

  const icns = png2icons.createICNS(master, png2icons.BICUBIC, 0);
  if (!icns) {
    console.error('Creating assets/icon.icns failed: the converter gave nothing');
    return 1;
  }
  writeFileSync(path.join(assetsDir, 'icon.icns'), icns);

  // PNG-compressed entries, laid out for a Windows executable's icon (the small sizes as bitmaps).
  const ico = png2icons.createICO(master, png2icons.BICUBIC, 0, true, true);
  if (!ico) {
    console.error('Creating assets/icon.ico failed: the converter gave nothing');
    return 1;
  }
  writeFileSync(path.join(assetsDir, 'icon.ico'), ico);

  // From the source itself, not the master: one resampling step fewer for the smallest images.
  for (const [name, size] of TRAY_ICONS) {
    writeFileSync(path.join(assetsDir, name), await cover(input, size, size));
  }
  console.log(
    'Wrote assets/icon.ico, assets/icon.icns, tray-icon.png, tray-icon@2x.png, tray-icon@3x.png from assets/icon.png',
  );
  return 0;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error) => {
    console.error(`Generating the icons failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
