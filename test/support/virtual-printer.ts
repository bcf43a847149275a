// A label printer that exists only on this machine: a fresh ippeveprinter on a loopback port
// that accepts label sizes, behind a CUPS queue of its own. Jobs end up as files in the spool
// folder. Usable from tests and from plain Node scripts (the README demo):
//
//   const { startVirtualLabelPrinter } = require('./dist/test/support/virtual-printer');
//   const printer = await startVirtualLabelPrinter();
//   ... print to printer.queue ...
//   await printer.stop();
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freeLoopbackPort, runTool } from './host-tools';
import { until } from './until';

export interface VirtualLabelPrinterOptions {
  /**
   * true (default): the printer takes label sizes from 10 × 10 to 300 × 300 mm with no margins.
   * false: the stock virtual printer, which knows office sizes only and refuses a label job.
   */
  labelSizes?: boolean;
  /** Name of the CUPS queue; default a unique "corvanta_vlp_…" name. */
  queue?: string;
  /** Keep the spool folder when stopping (default: removed). */
  keepSpool?: boolean;
}

export interface VirtualLabelPrinter {
  queue: string;
  spoolDir: string;
  port: number;
  stop(): Promise<void>;
}

// Label sizes as ippeveprinter's attribute file lists them; sizes in hundredths of mm.
const LABEL_ATTRIBUTES = `ATTR keyword media-supported om_label_101x54mm,iso_a4_210x297mm,custom_min_10x10mm,custom_max_300x300mm
ATTR collection media-size-supported {MEMBER integer x-dimension 10100 MEMBER integer y-dimension 5400},{MEMBER integer x-dimension 21000 MEMBER integer y-dimension 29700},{MEMBER rangeOfInteger x-dimension 1000-30000 MEMBER rangeOfInteger y-dimension 1000-30000}
ATTR keyword media-default om_label_101x54mm
ATTR integer media-bottom-margin-supported 0
ATTR integer media-top-margin-supported 0
ATTR integer media-left-margin-supported 0
ATTR integer media-right-margin-supported 0
ATTR mimeMediaType document-format-supported application/pdf,application/octet-stream
ATTR mimeMediaType document-format-default application/octet-stream
`;

export async function startVirtualLabelPrinter(options: VirtualLabelPrinterOptions = {}): Promise<VirtualLabelPrinter> {
  const queue = options.queue ?? `corvanta_vlp_${process.pid}_${randomBytes(3).toString('hex')}`;
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-vlp-'));
  const spoolDir = path.join(workDir, 'spool');
  // ippeveprinter does not create it, and fails every job without it.
  mkdirSync(spoolDir);
  const port = await freeLoopbackPort();
  // The program file, not the shell builtin: ippeveprinter runs it for every job, which ends
  // the job at once instead of simulating seconds of printing.
  const trueCommand = (process.env.PATH ?? '/usr/bin:/bin')
    .split(path.delimiter)
    .map((dir) => path.join(dir, 'true'))
    .find((file) => existsSync(file));
  if (!trueCommand) throw new Error('no `true` program on PATH');
  const args = ['-p', String(port), '-n', 'localhost', '-r', 'off', '-k', '-d', spoolDir, '-c', trueCommand];
  if (options.labelSizes !== false) {
    const attributes = path.join(workDir, 'label-printer.conf');
    writeFileSync(attributes, LABEL_ATTRIBUTES);
    args.push('-a', attributes);
  }
  args.push(`Corvanta Virtual Label ${port}`);
  const child = spawn('ippeveprinter', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-4000)));

  const cleanup = async (): Promise<void> => {
    await runTool('lpadmin', ['-x', queue]).catch(() => undefined);
    await stopChild(child);
    if (!options.keepSpool) rmSync(workDir, { recursive: true, force: true });
  };
  try {
    await waitForListener(port, child, () => stderr);
    const uri = `ipp://localhost:${port}/ipp/print`;
    // The driverless PPD is built here from what the printer reports (cups-filters' `driverless`),
    // not by cupsd (`-m everywhere`): cupsd 2.4 builds that one in a thread of its own that reads
    // its table of formats while a queue added or removed beside it changes the table, and a few
    // queues made at once (test files side by side) crash the scheduler for every later test.
    const ppd = path.join(workDir, 'label-printer.ppd');
    writeFileSync(ppd, await runTool('driverless', [uri]));
    // Without waitjob=false CUPS waits for the printer to report the job done, which this one
    // reports late.
    await runTool('lpadmin', ['-p', queue, '-E', '-v', `${uri}?waitjob=false`, '-P', ppd, '-o', 'printer-is-shared=false']);
  } catch (error) {
    await cleanup();
    throw error;
  }
  let stopped: Promise<void> | null = null;
  return { queue, spoolDir, port, stop: () => (stopped ??= cleanup()) };
}

/** The PDFs the printer received, once there are `count` of them whose size has settled. */
export async function waitForSpooledPdfs(spoolDir: string, count = 1, timeoutMs = 30_000): Promise<string[]> {
  let previous = '';
  let found = 0;
  return until(
    `${count} PDF(s) in ${spoolDir}`,
    () => {
      const pdfs = existsSync(spoolDir)
        ? readdirSync(spoolDir)
            .filter((name) => name.toLowerCase().endsWith('.pdf'))
            .sort()
            .map((name) => path.join(spoolDir, name))
        : [];
      const sizes = pdfs.map((file) => `${file}:${statSync(file).size}`).join('|');
      const settled = pdfs.length >= count && sizes === previous && pdfs.every((file) => statSync(file).size > 0);
      previous = sizes;
      found = pdfs.length;
      return settled && pdfs;
    },
    { timeoutMs, intervalMs: 150, message: () => `expected ${count} PDF(s) in ${spoolDir}, found ${found}` },
  );
}

export interface PdfSummary {
  pages: number;
  widthPt: number;
  heightPt: number;
}

/** Page count and the first page's size, as pdfinfo reads them. */
export async function readPdfSummary(file: string): Promise<PdfSummary> {
  const out = await runTool('pdfinfo', [file]);
  const pages = /^Pages:\s+(\d+)/m.exec(out);
  const size = /^Page size:\s+([\d.]+) x ([\d.]+) pts/m.exec(out);
  if (!pages || !size) throw new Error(`pdfinfo gave no page size for ${file}:\n${out}`);
  return { pages: Number(pages[1]), widthPt: Number(size[1]), heightPt: Number(size[2]) };
}

export interface CupsJobRecord {
  id: number;
  name: string;
  state: number;
}

/** CUPS's record of the queue's finished jobs (completed, canceled or aborted), newest first. */
export async function finishedCupsJobs(queue: string): Promise<CupsJobRecord[]> {
  const list = await runTool('lpstat', ['-W', 'completed', '-o', queue]);
  const ids = [...list.matchAll(/^\S+-(\d+)\s/gm)].map((m) => Number(m[1])).sort((a, b) => b - a);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-vlp-jobs-'));
  try {
    const testFile = path.join(dir, 'get-job.test');
    writeFileSync(
      testFile,
      `{
  OPERATION Get-Job-Attributes
  GROUP operation-attributes-tag
  ATTR charset attributes-charset utf-8
  ATTR naturalLanguage attributes-natural-language en
  ATTR uri printer-uri $uri
  ATTR integer job-id $job_id
  ATTR name requesting-user-name $user
  ATTR keyword requested-attributes job-id,job-name,job-state
}
`,
    );
    const records: CupsJobRecord[] = [];
    for (const id of ids) {
      const json = await runTool('ipptool', ['-j', '-d', `job_id=${id}`, `ipp://localhost/printers/${encodeURIComponent(queue)}`, testFile]);
      const groups = JSON.parse(json) as Record<string, unknown>[];
      const job = groups.find((g) => g['group-tag'] === 'job-attributes-tag');
      if (job) records.push({ id, name: String(job['job-name'] ?? ''), state: Number(job['job-state']) });
    }
    return records;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}



async function waitForListener(port: number, child: ChildProcess, stderr: () => string): Promise<void> {
  await until(
    `ippeveprinter on port ${port}`,
    async () => {
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`ippeveprinter exited (${child.exitCode ?? child.signalCode}): ${stderr().trim()}`);
      }
      return canConnect(port);
    },
    { timeoutMs: 15_000, intervalMs: 100, message: () => `ippeveprinter did not listen on port ${port}: ${stderr().trim()}` },
  );
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
