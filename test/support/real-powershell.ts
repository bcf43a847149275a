// The real PowerShell (pwsh) in the place of Windows PowerShell, for tests that run the printer
// scripts themselves: a stand-in powershell.exe under a temporary SystemRoot that starts pwsh
// with the same arguments and environment, with the CIM stand-in module (CimStandIn.psm1) first
// on PSModulePath, so that the scripts' Get-CimInstance and Get-PnpDeviceProperty answer from a
// fixture the test writes. On a machine without pwsh the tests are skipped with one line; under
// CI=true that skip is a failure.
//
// The session is set up as a Windows kiosk's would be, through a session configuration that
// pwsh applies before the script: a console in the OEM code page 850 (not UTF-8), errors written
// as Windows PowerShell 5.1 writes them, and full or constrained language as the test chooses
// (`setLanguageMode`).

import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { TestSystemRoot } from './test-system-root';

/** Where scripts/test-machine.sh installs PowerShell (a .NET global tool). */
const DOTNET_TOOLS_DIR = path.join(os.homedir(), '.dotnet', 'tools');

export const PWSH_MISSING = 'pwsh not found on PATH or in ~/.dotnet/tools (scripts/test-machine.sh installs it)';

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function findPwsh(): string | null {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter).filter((d) => d !== ''), DOTNET_TOOLS_DIR];
  for (const dir of dirs) {
    const candidate = path.join(dir, 'pwsh');
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/**
 * A suite that needs pwsh: given its path when there is one; otherwise one skipped line, or,
 * under CI=true, one failing test (CI must run these, not skip them).
 */
export function describeWithPwsh(name: string, body: (pwsh: string) => void): void {
  const pwsh = findPwsh();
  if (pwsh !== null) {
    describe(name, () => body(pwsh));
  } else if (process.env.CI === 'true') {
    describe(name, () => {
      test('PowerShell is installed', () => {
        assert.fail(`${PWSH_MISSING}; under CI=true these tests may not be skipped`);
      });
    });
  } else {
    describe(name, { skip: PWSH_MISSING }, () => undefined);
  }
}

/** The language modes a kiosk's PowerShell runs scripts in: constrained under AppLocker or WDAC. */
export type LanguageMode = 'FullLanguage' | 'ConstrainedLanguage';

/** The code page of the stand-in's console, that of a Western European Windows console. */
const CONSOLE_CODE_PAGE = 850;

export type CimValue = string | number | boolean | null;
export type CimRow = Record<string, CimValue>;
export type CimFailure = 'error' | 'throw' | 'exit' | 'hang';
export type CimClass = 'Win32_Printer' | 'Win32_PnPEntity';

export interface CimFixture {
  classes?: Partial<Record<CimClass, CimRow[]>>;
  /** A class whose every query fails: a silenceable CIM error, a terminating one, PowerShell exiting with 3, or no answer at all. */
  fail?: Partial<Record<CimClass, CimFailure>>;
  /** Device properties by instance id (any letter case): key name to data, or a failure of the read. */
  pnpProperties?: Record<string, Record<string, string | null> | CimFailure>;
}

/** One call of a stand-in cmdlet, as the module recorded it inside the PowerShell process. */
export interface CimCall {
  cmdlet: 'Get-CimInstance' | 'Get-PnpDeviceProperty';
  className?: string;
  filter?: string | null;
  instanceId?: string;
  keyName?: string[];
  errorAction: string | null;
  pid: number;
  /** pwsh's own arguments, as powershell.exe received them. */
  commandLine: string[];
  /** The per-queue variable as that process had it. */
  queueVariable: string | null;
  /** The language mode of the session that ran the script. */
  languageMode: LanguageMode;
}

const MODULE_MANIFEST = `@{
  RootModule = 'CimStandIn.psm1'
  ModuleVersion = '1.0.0'
  GUID = '5b0c51a8-2f0e-4c55-9d1c-3e7f4f1a9b21'
  FunctionsToExport = @('Get-CimInstance', 'Get-PnpDeviceProperty')
  CmdletsToExport = @()
  VariablesToExport = @()
  AliasesToExport = @()
}
`;

/**
 * Runs before the script, in full language whatever mode the session is then locked into.
 * - The console writers as a Windows console has them: in its code page, and kept when a script
 *   later sets `[Console]::OutputEncoding` (.NET Framework keeps a redirected output's writer
 *   once it exists; .NET keeps it only when it was put in place by SetOut).
 * - Errors in the layout of Windows PowerShell 5.1 ("At line:N char:M" and "+" lines), without
 *   colour codes.
 * - The CIM cmdlets are compiled into Windows and run whatever the mode; the stand-in is a
 *   script module, so it is imported here, before the lock-down, to run in full language too.
 */
const SESSION_SETUP = `& {
  $oem = [System.Text.Encoding]::GetEncoding(${CONSOLE_CODE_PAGE})
  [Console]::OutputEncoding = $oem
  $out = New-Object System.IO.StreamWriter -ArgumentList ([Console]::OpenStandardOutput()), $oem
  $out.AutoFlush = $true
  [Console]::SetOut($out)
  $err = New-Object System.IO.StreamWriter -ArgumentList ([Console]::OpenStandardError()), $oem
  $err.AutoFlush = $true
  [Console]::SetError($err)
}
$global:ErrorView = 'NormalView'
$PSStyle.OutputRendering = 'PlainText'
Import-Module CimStandIn
`;

function sessionConfiguration(root: string, languageMode: LanguageMode): string {
  return `@{
  SchemaVersion = '2.0.0.0'
  SessionType = 'Default'
  LanguageMode = '${languageMode}'
  ScriptsToProcess = '${path.join(root, 'session-setup.ps1').replace(/'/g, "''")}'
}
`;
}

let resolvedCommand: string[] | undefined;

/**
 * The command that runs PowerShell itself. A .NET tool's `pwsh` is a launcher that starts
 * `dotnet pwsh.dll` as a child and passes signals on to nobody: the stand-in starts what the
 * launcher starts, so that the time-out's signal reaches PowerShell as it does on Windows.
 */
function powershellCommand(pwsh: string): string[] {
  if (resolvedCommand) return resolvedCommand;
  const out = execFileSync(pwsh, ['-NoProfile', '-NonInteractive', '-Command', '[Environment]::ProcessPath; [Environment]::GetCommandLineArgs()[0]'], {
    encoding: 'utf8',
  });
  const [processPath, entry] = out.split(/\r?\n/).map((l) => l.trim());
  resolvedCommand = path.basename(processPath) === 'dotnet' ? [processPath, entry] : [processPath];
  return resolvedCommand;
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export class RealPowerShell {
  private constructor(
    private readonly systemRoot: TestSystemRoot,
    readonly pwsh: string,
  ) {}

  get root(): string {
    return this.systemRoot.root;
  }

  static install(pwsh: string, fixture: CimFixture = {}): RealPowerShell {
    const systemRoot = new TestSystemRoot('corvanta-real-ps-');
    const { root } = systemRoot;
    const moduleDir = path.join(root, 'Modules', 'CimStandIn');
    fs.mkdirSync(moduleDir, { recursive: true });
    // The module's source stays in test/support; the compiled tests run from dist/test/support.
    const moduleSource = path.resolve(__dirname, '..', '..', '..', 'test', 'support', 'CimStandIn.psm1');
    fs.copyFileSync(moduleSource, path.join(moduleDir, 'CimStandIn.psm1'));
    fs.writeFileSync(path.join(moduleDir, 'CimStandIn.psd1'), MODULE_MANIFEST);
    fs.writeFileSync(path.join(root, 'session-setup.ps1'), SESSION_SETUP);
    const exe = systemRoot.powershellExe;
    const configuration = path.join(root, 'session.pssc');
    fs.writeFileSync(
      exe,
      [
        '#!/bin/sh',
        '# Windows PowerShell under a test SystemRoot: the real PowerShell with the same arguments and',
        '# environment, the CIM stand-in module found first, the session set up as a kiosk has it.',
        `PSModulePath=${shellQuote(path.join(root, 'Modules'))}"\${PSModulePath:+:$PSModulePath}"`,
        'export PSModulePath',
        `exec ${powershellCommand(pwsh).map(shellQuote).join(' ')} -ConfigurationFile ${shellQuote(configuration)} "$@"`,
        '',
      ].join('\n'),
    );
    fs.chmodSync(exe, 0o755);
    const real = new RealPowerShell(systemRoot, pwsh);
    real.setFixture(fixture);
    real.setLanguageMode('FullLanguage');
    systemRoot.activate();
    return real;
  }

  /** The language mode the scripts of the following runs are held to. */
  setLanguageMode(languageMode: LanguageMode): void {
    fs.writeFileSync(path.join(this.root, 'session.pssc'), sessionConfiguration(this.root, languageMode));
  }

  setFixture(fixture: CimFixture): void {
    fs.writeFileSync(path.join(this.root, 'fixture.json'), JSON.stringify(fixture));
  }

  calls(): CimCall[] {
    const folder = path.join(this.root, 'calls');
    let names: string[] = [];
    try {
      names = fs.readdirSync(folder).filter((name) => name.endsWith('.json'));
    } catch {
      return [];
    }
    // Named by the time of the call, so sorted by name they are in the order they were made.
    return names.sort().map((name) => JSON.parse(fs.readFileSync(path.join(folder, name), 'utf8')) as CimCall);
  }

  clearCalls(): void {
    fs.rmSync(path.join(this.root, 'calls'), { recursive: true, force: true });
  }

  /** Whether the PowerShell process `pid`, one that called the stand-in, is still alive. */
  isAlive(pid: number): boolean {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('pwsh');
    } catch {
      return false;
    }
  }

  /** Ends the PowerShell processes of this install that are still alive, restores the environment. */
  uninstall(): void {
    this.systemRoot.remove(
      this.calls().map((c) => c.pid),
      (pid) => this.isAlive(pid),
    );
  }
}

export interface SyntaxFinding {
  name: string;
  findings: string[];
}

/**
 * Parses each text with PowerShell's own parser and lists what Windows PowerShell 5.1 would
 * refuse or read otherwise (see ps51-syntax-check.ps1).
 */
export async function checkWindowsPowerShell51Syntax(pwsh: string, items: Array<{ name: string; text: string }>): Promise<SyntaxFinding[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-ps51-'));
  try {
    const input = path.join(dir, 'scripts.json');
    fs.writeFileSync(input, JSON.stringify(items));
    const checker = path.resolve(__dirname, '..', '..', '..', 'test', 'support', 'ps51-syntax-check.ps1');
    const stdout = await new Promise<string>((resolve, reject) => {
      execFile(pwsh, ['-NoProfile', '-NonInteractive', '-File', checker, input], { maxBuffer: 4 * 1024 * 1024 }, (error, out, err) => {
        if (error) reject(new Error(`syntax check failed: ${error.message}\n${err}`));
        else resolve(out);
      });
    });
    const parsed = JSON.parse(stdout) as SyntaxFinding[] | SyntaxFinding;
    return Array.isArray(parsed) ? parsed : [parsed];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
