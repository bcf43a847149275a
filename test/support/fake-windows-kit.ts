// A stand-in for the Windows SDK's packaging tools, for the MSIX maker tests: executable Node
// scripts named as the MSIX library spells them, in a folder that `windowsKitPath` points at.
// `makeappx.exe` records each run (argv, the layout's files, its AppxManifest.xml, what lies in
// TMPDIR at that moment) and writes the package file that `/p` names; with `failNext` it records
// and exits 1 instead. The other tools only record their argv.

import fs from 'node:fs';
import path from 'node:path';

export interface MakeAppxRun {
  argv: string[];
  layoutFiles: string[];
  manifest: string;
  tmpEntries: string[];
}

export interface FakeWindowsKit {
  dir: string;
  makeAppxRuns(): MakeAppxRun[];
  otherRuns(): Array<{ tool: string; argv: string[] }>;
  /** The next makeappx.exe run exits 1 after recording. */
  failNext(): void;
}

const TOOLS = ['makeappx.exe', 'makepri.exe', 'SignTool.exe', 'makecert.exe'];

function toolSource(tool: string, logDir: string): string {
  return `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
const logDir = ${JSON.stringify(logDir)};
const argv = process.argv.slice(2);
function walk(dir, rel) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(path.join(dir, e.name), rel + e.name + '/') : [rel + e.name]);
}
if (${JSON.stringify(tool)} !== 'makeappx.exe') {
  fs.appendFileSync(path.join(logDir, 'other.jsonl'), JSON.stringify({ tool: ${JSON.stringify(tool)}, argv }) + '\\n');
  process.exit(0);
}
const layout = argv[argv.indexOf('/d') + 1];
const output = argv[argv.indexOf('/p') + 1];
const run = {
  argv,
  layoutFiles: walk(layout, '').sort(),
  manifest: fs.readFileSync(path.join(layout, 'AppxManifest.xml'), 'utf8'),
  tmpEntries: fs.readdirSync(process.env.TMPDIR || '/tmp').sort(),
};
fs.appendFileSync(path.join(logDir, 'makeappx.jsonl'), JSON.stringify(run) + '\\n');
const failFlag = path.join(logDir, 'fail-next');
if (fs.existsSync(failFlag)) {
  fs.rmSync(failFlag);
  process.stderr.write('MakeAppx : error: the fake was told to fail\\n');
  process.exit(1);
}
fs.writeFileSync(output, 'fake msix of ' + layout);
`;
}

function readJsonLines<T>(file: string): T[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as T);
}

export function createFakeWindowsKit(parent: string): FakeWindowsKit {
  const dir = path.join(parent, 'windows-kit');
  const logDir = path.join(parent, 'windows-kit-log');
  fs.mkdirSync(dir, { recursive: true });
  fs.mkdirSync(logDir, { recursive: true });
  for (const tool of TOOLS) {
    const file = path.join(dir, tool);
    fs.writeFileSync(file, toolSource(tool, logDir));
    fs.chmodSync(file, 0o755);
  }
  return {
    dir,
    makeAppxRuns: () => readJsonLines<MakeAppxRun>(path.join(logDir, 'makeappx.jsonl')),
    otherRuns: () => readJsonLines(path.join(logDir, 'other.jsonl')),
    failNext: () => fs.writeFileSync(path.join(logDir, 'fail-next'), ''),
  };
}
