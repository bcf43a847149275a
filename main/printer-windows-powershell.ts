// Windows PowerShell as a child process: where it lives, how it is started and how one run ends.
// The whole-list scripts and the per-queue probes both run through here, so both get the same
// argument shape, the same bounds on time and output, and the same failure descriptions.
//
// Also the PowerShell text the scripts share: the UTF-8 output set-up and the readers that turn
// a `Win32_Printer` instance into the JSON members the application reads. A per-queue probe must
// describe a queue exactly as the whole-list script does, so both build their entries from the
// same functions.

import { execFile } from 'node:child_process';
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

/**
 * How long a run may stay unsettled once its process has exited, or once its time-out has
 * come. `execFile` answers only on the child's 'close', which waits for every process holding
 * the output pipes, and a PowerShell can leave one behind (a program a script started, a
 * helper that inherited the handles): without this bound that holder, not the time-out,
 * decides when a run ends, and the whole-list queue waits behind it.
 */
export const POWERSHELL_SETTLE_GRACE_MS = 500;

/** "At line:3 char:7", or "At C:\\x.ps1:3 char:7" for a script file. */
const ERROR_POSITION_LINE = /^At .+:\d+ char:\d+$/;

/**
 * The line of the error output that says what went wrong, trimmed and cut to 200 characters.
 * Windows PowerShell writes an error as the message, the position ("At line:..."), then the
 * code with a marker under it and the category on lines that begin with "+"; a parse error puts
 * the position and the code first. So position lines and "+" lines are passed over, and only
 * when nothing else is left does the first non-blank line stand.
 */
function meaningfulErrorLine(stderr: string): string {
  const lines = stderr
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  const line = lines.find((l) => !ERROR_POSITION_LINE.test(l) && !l.startsWith('+')) ?? lines[0] ?? '';
  return line.slice(0, FIRST_STDERR_LINE_CHARS);
}

function errorCodeOf(error: { code?: unknown }): number | string | null {
  return typeof error.code === 'string' || typeof error.code === 'number' ? error.code : null;
}

type ExecFileError = Error & { code?: unknown; killed?: boolean; signal?: NodeJS.Signals | string | null };

/** How one run ended, as the runner saw it. */
export interface PowerShellRunEnd {
  /** `execFile`'s error (or the one its start threw); null when the process exited with 0. */
  error: ExecFileError | null;
  stdout: string;
  stderr: string;
  /**
   * The process had been killed from this side when it exited: by `execFile` at the time-out or
   * at the output cap (the error code tells the two apart), or by the SIGKILL that follows the
   * time-out. False when it ended by itself, from outside, or never started.
   */
  killedAtExit: boolean;
  /** The SIGKILL a grace after the time-out was sent. */
  killedOutright: boolean;
}

/** How one ended run reads as a result. */
export function describePowerShellRun(
  end: PowerShellRunEnd,
  context: { timeoutMs: number; powershellPath: string },
): PowerShellRunResult {
  const { error, stdout, stderr } = end;
  const { powershellPath } = context;
  const fail = (fields: Pick<PowerShellRunFailure, 'message' | 'exitCode' | 'signal' | 'timedOut'>): PowerShellRunFailure => ({
    ok: false,
    ...fields,
    stdout,
    stderr,
    powershellPath,
  });
  if (error === null) {
    // Exit code 0 says little: PowerShell gives it when a statement other than the last one
    // failed (a parameter this version lacks, a command the language mode refuses). A run that
    // printed nothing at all but an error failed, and the error says why.
    const detail = stdout.trim() === '' ? meaningfulErrorLine(stderr) : '';
    if (detail === '') return { ok: true, stdout, stderr, powershellPath };
    return fail({ message: `PowerShell exited with code 0 but printed nothing: ${detail}`, exitCode: 0, signal: null, timedOut: false });
  }
  if (error.code === OUTPUT_CAP_ERROR_CODE) {
    return fail({ message: error.message, exitCode: OUTPUT_CAP_ERROR_CODE, signal: null, timedOut: false });
  }
  const signal = typeof error.signal === 'string' ? error.signal : null;
  if (end.killedAtExit) {
    // Ended by the time-out: by its SIGTERM, or by the SIGKILL that follows when SIGTERM did not
    // take. A process that caught the signal and exited with a code of its own was ended by it too.
    return fail({
      message: `PowerShell timed out after ${context.timeoutMs} ms`,
      exitCode: null,
      signal: signal ?? (end.killedOutright ? 'SIGKILL' : 'SIGTERM'),
      timedOut: true,
    });
  }
  if (signal !== null) {
    return fail({ message: `PowerShell was ended by ${signal}`, exitCode: null, signal, timedOut: signal === 'SIGTERM' });
  }
  const code = errorCodeOf(error);
  if (typeof code === 'number') {
    const detail = meaningfulErrorLine(stderr);
    return fail({
      message: detail === '' ? `PowerShell exited with code ${code}` : `PowerShell exited with code ${code}: ${detail}`,
      exitCode: code,
      signal: null,
      timedOut: false,
    });
  }
  // The executable did not start (ENOENT, EACCES), or the facility itself failed.
  return fail({ message: error.message, exitCode: code, signal: null, timedOut: false });
}

type PowerShellChild = ReturnType<typeof execFile>;

/** What the runner has seen of one run so far. */
interface RunWatch {
  settled: boolean;
  exited: boolean;
  killedAtExit: boolean;
  killedOutright: boolean;
  timers: Array<ReturnType<typeof setTimeout>>;
}

/**
 * Runs the script once and reports how the run ended; never rejects.
 *
 * `execFile` gives the time-out (SIGTERM), the output caps (its error code and message are the
 * ones recorded), the hidden console window and the environment. What it cannot do is settle
 * while something else holds the output pipes: it answers on 'close' alone. So here, once the
 * process has exited, the pipes get a short grace to drain and are then closed from this side,
 * which lets 'close' come; and a process still there a grace after its time-out's SIGTERM is
 * killed outright. Either way the run settles within the grace, whatever holds the pipes.
 */
export function runWindowsPowerShell(request: PowerShellRunRequest): Promise<PowerShellRunResult> {
  const powershellPath = getWindowsPowerShellExePath();
  return new Promise<PowerShellRunResult>((resolve) => {
    const watch: RunWatch = { settled: false, exited: false, killedAtExit: false, killedOutright: false, timers: [] };
    const settle = (error: ExecFileError | null, stdout: string, stderr: string): void => {
      if (watch.settled) return;
      watch.settled = true;
      for (const timer of watch.timers) clearTimeout(timer);
      const end = { error, stdout, stderr, killedAtExit: watch.killedAtExit, killedOutright: watch.killedOutright };
      resolve(describePowerShellRun(end, { timeoutMs: request.timeoutMs, powershellPath }));
    };
    const child = startPowerShell(powershellPath, request, settle);
    if (child === null) return;
    endInputAtOnce(child);
    closePipesAGraceAfterExit(child, watch);
    killOutrightAGraceAfterTimeout(child, watch, request.timeoutMs);
  });
}

/** The process under `execFile`, or null when starting it threw (already settled with that error). */
function startPowerShell(
  powershellPath: string,
  request: PowerShellRunRequest,
  settle: (error: ExecFileError | null, stdout: string, stderr: string) => void,
): PowerShellChild | null {
  const env = request.extraEnv ? { ...process.env, ...request.extraEnv } : process.env;
  try {
    return execFile(
      powershellPath,
      [...WINDOWS_POWERSHELL_ARGS, request.script],
      {
        encoding: 'buffer',
        env,
        timeout: request.timeoutMs,
        killSignal: 'SIGTERM',
        maxBuffer: request.maxBuffer,
        windowsHide: true,
        shell: false,
      },
      (error, stdout, stderr) => settle(error, stdout.toString('utf8'), stderr.toString('utf8')),
    );
  } catch (error) {
    settle(error as ExecFileError, '', '');
    return null;
  }
}

/** Windows PowerShell can wait on an open input pipe at exit: it gets end-of-file at once. */
function endInputAtOnce(child: PowerShellChild): void {
  child.stdin?.on('error', () => undefined);
  child.stdin?.end();
}

/** Once the process has exited, its pipes get a grace to drain and are then closed from here. */
function closePipesAGraceAfterExit(child: PowerShellChild, watch: RunWatch): void {
  child.once('exit', () => {
    watch.exited = true;
    // execFile's own kill (time-out or cap) has marked the child killed by now.
    watch.killedAtExit = child.killed;
    watch.timers.push(
      setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
      }, POWERSHELL_SETTLE_GRACE_MS),
    );
  });
}

/** execFile sends the SIGTERM at the time-out; a process still there a grace later is killed. */
function killOutrightAGraceAfterTimeout(child: PowerShellChild, watch: RunWatch, timeoutMs: number): void {
  watch.timers.push(
    setTimeout(() => {
      if (watch.exited) return;
      watch.killedOutright = true;
      child.kill('SIGKILL');
    }, timeoutMs + POWERSHELL_SETTLE_GRACE_MS),
  );
}

/** Whether trimmed output means "no row": empty, exactly "{}", or null in any letter case. */
export function isEmptyPowerShellJson(trimmed: string): boolean {
  return trimmed === '' || trimmed === '{}' || trimmed.toLowerCase() === 'null';
}

// ---------------------------------------------------------------------------------------------
// Shared script text.

/**
 * How the scripts print, in either language mode Windows PowerShell may run them in.
 *
 * Full language: UTF-8 without a byte-order mark, through a writer of its own on the standard
 * output stream, so the bytes do not depend on the console. The console writes in its code page
 * (437, 850, ...), which would mangle every queue name outside ASCII, and setting
 * `[Console]::OutputEncoding` does not change that: once `[Console]::Out` exists and the output
 * is redirected, .NET Framework keeps that writer in the old code page.
 *
 * Constrained language (a kiosk locked down by AppLocker or WDAC): no object beyond the core
 * types can be made or called, so there is no such writer. The JSON goes out as plain output,
 * every character outside ASCII written as a `\uXXXX` escape, which every code page carries
 * unchanged and which JSON reads back as the same text.
 */
export const POWERSHELL_PRELUDE = String.raw`$ErrorActionPreference = 'Continue'
$corvantaLanguage = [string]$ExecutionContext.SessionState.LanguageMode
$corvantaUtf8 = $null
if ($corvantaLanguage -eq 'FullLanguage') { $corvantaUtf8 = New-Object System.Text.UTF8Encoding $false }
function AsText($v) { if ($null -eq $v) { return '' }; return [string]$v }
function AsInt($v) { if ($null -eq $v) { return 0 }; try { return [int]$v } catch { return 0 } }
function AsFlag($v) { return [bool](($null -ne $v) -and ($v -eq $true)) }
function IdTail($id) { $i = $id.LastIndexOf([char]92); if ($i -lt 0) { return '' }; return $id.Substring($i + 1) }
function AsciiJson($text) {
  $pieces = foreach ($piece in ([string]$text -split '([^\x00-\x7F])')) {
    if (($piece.Length -eq 1) -and ([int][char]$piece -gt 127)) { ([string][char]92) + ('u{0:x4}' -f [int][char]$piece) } else { $piece }
  }
  return -join $pieces
}
function WriteJson($text) {
  if ($null -eq $corvantaUtf8) { return AsciiJson $text }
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
 * The prelude, then `body` run as one function. In full language an error ends only its
 * statement, as PowerShell has it. In any other language mode the first error stops the run
 * with a message that names the mode: a construct the mode refuses would otherwise leave
 * the script printing nothing, or an empty list, and nobody would learn why.
 */
function scriptWithBody(body: string): string {
  return `${POWERSHELL_PRELUDE}function CorvantaMain {
${body}}
if ($corvantaLanguage -eq 'FullLanguage') { CorvantaMain } else {
  try { $ErrorActionPreference = 'Stop'; CorvantaMain }
  catch { throw ('The printer script stopped in PowerShell ' + $corvantaLanguage + ' mode: ' + $_) }
}
`;
}

/**
 * A whole-list script: one entry per `Win32_Printer` instance with a name, built by the
 * PowerShell expression `entryExpression` (which sees the instance as `$p` and may yield $null
 * to leave the queue out), printed as one JSON object keyed by queue name, or "{}".
 *
 * The table is a plain .NET hashtable, whose keys compare ordinally: `@{}` ignores letter case,
 * so of two queues whose names differ only in case the second would overwrite the first.
 */
export function buildWholeListScript(entryExpression: string, depth: number, beforeLoop = ''): string {
  return scriptWithBody(`${beforeLoop}$table = New-Object System.Collections.Hashtable
foreach ($p in @(Get-CimInstance -ClassName Win32_Printer -ErrorAction SilentlyContinue)) {
  $name = AsText $p.Name
  if ($name -eq '') { continue }
  $entry = ${entryExpression}
  if ($null -ne $entry) { $table[$name] = $entry }
}
if ($table.PSBase.Count -eq 0) { WriteJson '{}' } else { WriteJson (ConvertTo-Json -InputObject $table -Compress -Depth ${depth}) }
`);
}

/**
 * A per-queue script: the `Win32_Printer` instance that the escaped name in the environment
 * names, printed as one JSON object by `entryFunction`, or "{}" when there is none.
 *
 * WQL compares strings ignoring letter case, so the filter can match more than the queue: the
 * instance whose name equals it exactly is taken, else the first. The exact name is the
 * variable's value with the WQL escapes (a backslash before a backslash or either quote) undone.
 */
export function buildPerQueueScript(entryFunction: 'QuickEntry' | 'CimEntry', depth?: number): string {
  const depthArg = depth === undefined ? '' : ` -Depth ${depth}`;
  return scriptWithBody(`$filter = "Name='" + $env:${WINDOWS_QUEUE_FILTER_ENV} + "'"
$want = [string]$env:${WINDOWS_QUEUE_FILTER_ENV} -replace '(?s)\\\\(.)', '$1'
$found = @(Get-CimInstance -ClassName Win32_Printer -Filter $filter -ErrorAction SilentlyContinue)
$p = $null
foreach ($c in $found) { if ((AsText $c.Name) -ceq $want) { $p = $c; break } }
if (($null -eq $p) -and ($found.Length -gt 0)) { $p = $found[0] }
if ($null -eq $p) { WriteJson '{}' } else { WriteJson (ConvertTo-Json -InputObject (${entryFunction} $p) -Compress${depthArg}) }
`);
}
