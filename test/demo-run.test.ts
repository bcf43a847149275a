// `npm run demo` as the README gives it (the demo script itself; the build and the machine
// set-up are the test run's own): it prints the badges, says where they are and leaves nothing
// of its own in the temporary folder, the virtual printer's spool folder included, unless
// CORVANTA_DEMO_KEEP_SPOOL=1 asks to keep that one.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
const work = mkdtempSync(path.join(os.tmpdir(), 'corvanta-demo-test-'));
after(() => rmSync(work, { recursive: true, force: true }));

interface DemoRun {
  code: number | null;
  lines: string[];
  /** What the run left in its temporary folder. */
  leftInTmp: string[];
}

function runDemo(name: string, env: Record<string, string>): Promise<DemoRun> {
  const tmp = path.join(work, name, 'tmp');
  mkdirSync(tmp, { recursive: true });
  const child = spawn(process.execPath, [path.join(ROOT, 'dist', 'demo', 'run-demo.js')], {
    cwd: ROOT,
    // Its own temporary folder and output folder, so that neither another test's files nor a
    // developer's demo-output/ are touched.
    env: { ...process.env, TMPDIR: tmp, CORVANTA_DEMO_OUTPUT_DIR: path.join(work, name, 'out'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  return new Promise((resolve) => {
    child.once('close', (code) => resolve({ code, lines: output.split('\n'), leftInTmp: readdirSync(tmp) }));
  });
}

/** The printed badges the demo names, each one a file that is there. */
function printedBadges(run: DemoRun): string[] {
  return run.lines
    .map((line) => /^\[demo\] printed badge: (.+\.pdf) \(1 page, 286\.3 × 153\.1 pt\)$/.exec(line)?.[1])
    .filter((file): file is string => file !== undefined);
}

test('the demo prints the badges into its output folder and removes the spool folder, unless asked to keep it', async () => {
  const cases: Array<{ name: string; env: Record<string, string>; kept: boolean }> = [
    { name: 'default', env: {}, kept: false },
    { name: 'kept', env: { CORVANTA_DEMO_KEEP_SPOOL: '1' }, kept: true },
  ];
  for (const c of cases) {
    const run = await runDemo(c.name, c.env);
    const output = `${c.name}:\n${run.lines.join('\n')}`;
    assert.equal(run.code, 0, output);
    const badges = printedBadges(run);
    assert.equal(badges.length, 3, output);
    for (const badge of badges) {
      assert.equal(path.dirname(badge), path.join(work, c.name, 'out'), output);
      assert.ok(existsSync(badge), `${c.name}: ${badge}`);
    }
    const keptLine = run.lines.find((line) => line.startsWith("[demo] the virtual printer's spool folder is kept: "));
    if (c.kept) {
      const spool = keptLine?.slice(keptLine.indexOf(': ') + 2) ?? '';
      assert.ok(spool.startsWith(path.join(work, c.name, 'tmp', 'corvanta-vlp-')), output);
      assert.equal(readdirSync(spool).filter((file) => file.toLowerCase().endsWith('.pdf')).length, 3, output);
      assert.deepEqual(run.leftInTmp, [path.basename(path.dirname(spool))], output);
    } else {
      assert.equal(keptLine, undefined, output);
      assert.deepEqual(run.leftInTmp, [], output);
    }
  }
});
