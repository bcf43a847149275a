// Windows PowerShell as a child process: where it lives, how it is started and how one run ends.
// The whole-list scripts and the per-queue probes both run through here, so both get the same
// argument shape, the same bounds on time and output, and the same failure descriptions.
//
// Also the PowerShell text the scripts share: the UTF-8 output set-up and the readers that turn
// a `Win32_Printer` instance into the JSON members the application reads. A per-queue probe must
// describe a queue exactly as the whole-list script does, so both build their entries from the
// same functions.

import { spawn } from 'node:child_process';
import path from 'node:path';

/** The arguments before the script text; the script text is always one further argument. */
export const WINDOWS_POWERSHELL_ARGS: readonly string[] = [
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-Command',
];

/**
 * The environment variable that hands a per-queue script its queue name, already escaped for a
 * WQL string. The name never enters the script text, so nothing in it is read as PowerShell.
 */
export const WINDOWS_QUEUE_FILTER_ENV = 'CORVANTA_PRINTER_QUEUE_WQL';

/** The error code of a run ended because one of its outputs outgrew the cap. */
export const OUTPUT_CAP_ERROR_CODE = 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';

type PathJoin = Pick<typeof path, 'join'>;

function nonEmptyEnv(env: NodeJS.ProcessEnv, key: string): string | undefined {
  const value = env[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The Windows PowerShell executable under the Windows folder (`SystemRoot`, else `WINDIR`, else
 * C:\Windows). Never looked up on the search path: whoever started the application must not be
 * able to put another program in its place. Worked out afresh for every run.
 */
export function getWindowsPowerShellExePath(
  env: NodeJS.ProcessEnv = process.env,
  pathApi: PathJoin = path,
): string {
  const windowsDir = nonEmptyEnv(env, 'SystemRoot') ?? nonEmptyEnv(env, 'WINDIR') ?? 'C:\\Windows';
  return pathApi.join(windowsDir, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export interface PowerShellRunRequest {
  script: string;
  timeoutMs: number;
  /** The most bytes either output may reach; one byte more ends the run. */
  maxBuffer: number;
  /** Variables added to the inherited environment. */
  extraEnv?: Readonly<Record<string, string>>;
}

export interface PowerShellRunSuccess {
  ok: true;
  stdout: string;
  stderr: string;
  powershellPath: string;
}

export interface PowerShellRunFailure {
  ok: false;
  message: string;
  /** The exit code; for a run that never exited with one, the error code (ENOENT, the cap); null when a signal ended it. */
  exitCode: number | string | null;
  signal: string | null;
  /** The process was ended by SIGTERM, the signal of the time-out. */
  timedOut: boolean;
  stdout: string;
  stderr: string;
  powershellPath: string;
}

export type PowerShellRunResult = PowerShellRunSuccess | PowerShellRunFailure;

const FIRST_STDERR_LINE_CHARS = 200;

function firstLine(text: string): string {
  const line = text.split(/\r?\n/).find((l) => l.trim() !== '') ?? '';
  return line.trim().slice(0, FIRST_STDERR_LINE_CHARS);
}

class CappedOutput {
  private readonly chunks: Buffer[] = [];
  private bytes = 0;

  constructor(private readonly cap: number) {}

  /** False once the output has grown beyond the cap; what fits is kept. */
  add(chunk: Buffer): boolean {
    const room = this.cap - this.bytes;
    if (chunk.length > room) {
      if (room > 0) this.chunks.push(chunk.subarray(0, room));
      this.bytes = this.cap;
      return false;
    }
    this.chunks.push(chunk);
    this.bytes += chunk.length;
    return true;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

/**
 * Runs the script once and reports how the run ended; never rejects. Standard input is closed
 * from the start: Windows PowerShell can wait on an open input pipe at exit.
 */
export function runWindowsPowerShell(request: PowerShellRunRequest): Promise<PowerShellRunResult> {
  const powershellPath = getWindowsPowerShellExePath();
  const stdout = new CappedOutput(request.maxBuffer);
  const stderr = new CappedOutput(request.maxBuffer);

  return new Promise<PowerShellRunResult>((resolve) => {
    let settled = false;
    let timedOutByUs = false;
    let cappedStream: 'stdout' | 'stderr' | null = null;
    let spawnError: (Error & { code?: unknown }) | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;

    const finish = (result: PowerShellRunResult): void => {
      if (settled) return;
      settled = true;
      if (timer !== null) clearTimeout(timer);
      resolve(result);
    };

    const fail = (fields: Pick<PowerShellRunFailure, 'message' | 'exitCode' | 'signal' | 'timedOut'>): void => {
      finish({ ok: false, ...fields, stdout: stdout.text(), stderr: stderr.text(), powershellPath });
    };

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(powershellPath, [...WINDOWS_POWERSHELL_ARGS, request.script], {
        env: request.extraEnv ? { ...process.env, ...request.extraEnv } : process.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        shell: false,
      });
    } catch (error) {
      const err = error as Error & { code?: unknown };
      fail({ message: err.message, exitCode: typeof err.code === 'string' ? err.code : null, signal: null, timedOut: false });
      return;
    }

    const endForCap = (stream: 'stdout' | 'stderr'): void => {
      if (cappedStream !== null || timedOutByUs) return;
      cappedStream = stream;
      child.kill('SIGTERM');
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      if (!stdout.add(chunk)) endForCap('stdout');
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (!stderr.add(chunk)) endForCap('stderr');
    });

    timer = setTimeout(() => {
      timer = null;
      if (cappedStream !== null) return;
      timedOutByUs = true;
      child.kill('SIGTERM');
    }, request.timeoutMs);

    child.on('error', (error: Error & { code?: unknown }) => {
      spawnError = error;
      // A process that never started emits no 'close' on every platform; end the run here.
      if (child.pid === undefined) {
        fail({
          message: error.message,
          exitCode: typeof error.code === 'string' || typeof error.code === 'number' ? error.code : null,
          signal: null,
          timedOut: false,
        });
      }
    });

    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (cappedStream !== null) {
        fail({ message: `${cappedStream} maxBuffer length exceeded`, exitCode: OUTPUT_CAP_ERROR_CODE, signal: null, timedOut: false });
        return;
      }
      if (timedOutByUs) {
        fail({
          message: `PowerShell timed out after ${request.timeoutMs} ms`,
          exitCode: null,
          signal: 'SIGTERM',
          timedOut: true,
        });
        return;
      }
      if (spawnError !== null) {
        const code = spawnError.code;
        fail({
          message: spawnError.message,
          exitCode: typeof code === 'string' || typeof code === 'number' ? code : null,
          signal: null,
          timedOut: false,
        });
        return;
      }
      if (signal !== null) {
        fail({ message: `PowerShell was ended by ${signal}`, exitCode: null, signal, timedOut: signal === 'SIGTERM' });
        return;
      }
      if (code !== 0) {
        const detail = firstLine(stderr.text());
        fail({
          message: detail === '' ? `PowerShell exited with code ${code}` : `PowerShell exited with code ${code}: ${detail}`,
          exitCode: code,
          signal: null,
          timedOut: false,
        });
        return;
      }
      finish({ ok: true, stdout: stdout.text(), stderr: stderr.text(), powershellPath });
    });
  });
}

/** Whether trimmed output means "no row": empty, exactly "{}", or null in any letter case. */
export function isEmptyPowerShellJson(trimmed: string): boolean {
  return trimmed === '' || trimmed === '{}' || trimmed.toLowerCase() === 'null';
}

// ---------------------------------------------------------------------------------------------
// Shared script text.

/**
 * Output as UTF-8 without a byte-order mark, so queue names outside ASCII come back intact
 * whatever code page the console uses. `WriteJson` writes through its own UTF-8 writer on the
 * standard output stream, so the text does not depend on the host's encoding either.
 */
export const POWERSHELL_PRELUDE = String.raw`$ErrorActionPreference = 'Continue'
$corvantaUtf8 = New-Object System.Text.UTF8Encoding $false
try { [Console]::OutputEncoding = $corvantaUtf8 } catch { }
$OutputEncoding = $corvantaUtf8
function AsText($v) { if ($null -eq $v) { return '' }; return [string]$v }
function AsInt($v) { if ($null -eq $v) { return 0 }; try { return [int]$v } catch { return 0 } }
function AsFlag($v) { return [bool](($null -ne $v) -and ($v -eq $true)) }
function IdTail($id) { $i = $id.LastIndexOf([char]92); if ($i -lt 0) { return '' }; return $id.Substring($i + 1) }
function WriteJson($text) {
  $writer = New-Object System.IO.StreamWriter([Console]::OpenStandardOutput(), $corvantaUtf8)
  $writer.Write($text)
  $writer.Flush()
}
function QuickEntry($p) {
  $e = [ordered]@{}
  $e['printerStatus'] = AsInt $p.PrinterStatus
  $e['workOffline'] = AsFlag $p.WorkOffline
  $e['extendedPrinterStatus'] = AsInt $p.ExtendedPrinterStatus
  $e['printerState'] = AsInt $p.PrinterState
  return $e
}
function CimEntry($p) {
  $e = [ordered]@{}
  $e['driverName'] = AsText $p.DriverName
  $e['portName'] = AsText $p.PortName
  $e['location'] = AsText $p.Location
  $e['comment'] = AsText $p.Comment
  $e['shareName'] = AsText $p.ShareName
  $e['printerStatus'] = AsInt $p.PrinterStatus
  $e['workOffline'] = AsFlag $p.WorkOffline
  $e['extendedPrinterStatus'] = AsInt $p.ExtendedPrinterStatus
  $e['printerState'] = AsInt $p.PrinterState
  $e['local'] = AsFlag $p.Local
  $e['network'] = AsFlag $p.Network
  $e['shared'] = AsFlag $p.Shared
  $e['printProcessor'] = AsText $p.PrintProcessor
  $e['datatype'] = AsText $p.Datatype
  $e['horizontalResolution'] = AsInt $p.HorizontalResolution
  $e['verticalResolution'] = AsInt $p.VerticalResolution
  $dev = AsText $p.PNPDeviceID
  if ($dev -ne '') {
    $e['pnpDeviceId'] = $dev
    $tail = IdTail $dev
    if ($tail -ne '') {
      $e['pnpSerial'] = $tail
      $e['hardwareSerial'] = $tail
    }
  }
  return $e
}
`;

/**
 * A whole-list script: one entry per `Win32_Printer` instance with a name, built by the
 * PowerShell expression `entryExpression` (which sees the instance as `$p` and may yield $null
 * to leave the queue out), printed as one JSON object keyed by queue name, or "{}".
 */
export function buildWholeListScript(entryExpression: string, depth: number, beforeLoop = ''): string {
  return `${POWERSHELL_PRELUDE}${beforeLoop}$table = @{}
foreach ($p in @(Get-CimInstance -ClassName Win32_Printer -ErrorAction SilentlyContinue)) {
  $name = AsText $p.Name
  if ($name -eq '') { continue }
  $entry = ${entryExpression}
  if ($null -ne $entry) { $table[$name] = $entry }
}
if ($table.PSBase.Count -eq 0) { WriteJson '{}' } else { WriteJson (ConvertTo-Json -InputObject $table -Compress -Depth ${depth}) }
`;
}

/**
 * A per-queue script: the first `Win32_Printer` instance whose name matches the escaped name in
 * the environment, printed as one JSON object by `entryFunction`, or "{}" when there is none.
 */
export function buildPerQueueScript(entryFunction: 'QuickEntry' | 'CimEntry', depth?: number): string {
  const depthArg = depth === undefined ? '' : ` -Depth ${depth}`;
  return `${POWERSHELL_PRELUDE}$filter = "Name='" + $env:${WINDOWS_QUEUE_FILTER_ENV} + "'"
$p = Get-CimInstance -ClassName Win32_Printer -Filter $filter -ErrorAction SilentlyContinue | Select-Object -First 1
if ($null -eq $p) { WriteJson '{}' } else { WriteJson (ConvertTo-Json -InputObject (${entryFunction} $p) -Compress${depthArg}) }
`;
}
