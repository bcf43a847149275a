// Which USB devices are plugged in, by serial number, on macOS.
//
// A macOS USB label printer's queue often keeps reporting `offline-report` while it is plugged
// in and accepting jobs, and may keep saying it accepts jobs after it was unplugged, so neither
// signal can be trusted for such a queue. The USB registry can: `ioreg` lists the serial number
// of every attached device. A probe costs a child process, so its result is kept briefly and
// lookups answer from it without ever waiting for a probe.
//
// On every other system nothing here runs: refreshes return at once and lookups give no answer.

import { execFile } from 'node:child_process';
import { failureMessage } from './failure-message';
import { systemClock, type Clock } from './clock';

/** A refresh that is not forced starts no probe while the last one ended less than this ago. */
export const CACHE_TTL_MS = 3000;
/** Lookups give no answer once the last probe ended longer than this ago. */
export const CACHE_VALID_MS = 2 * CACHE_TTL_MS;
export const IOREG_TIMEOUT_MS = 5000;
/** `ioreg -l` prints every property of every device; a USB hub tree stays far below this. */
export const IOREG_MAX_STDOUT_BYTES = 8 * 1024 * 1024;
/** Absolute, so a search path set by whoever started the application cannot substitute it. */
export const IOREG_PATH = '/usr/sbin/ioreg';
/** The USB plane, all properties, no line-width limit. */
export const IOREG_ARGS: readonly string[] = ['-p', 'IOUSB', '-l', '-w', '0'];

/** Device serials shorter than this are placeholders some firmware reports, not serials. */
const MIN_SERIAL_LENGTH = 4;

/** Property names that carry a device's serial, in the order their values are collected. */
const SERIAL_PROPERTY_NAMES = ['USB Serial Number', 'kUSBSerialNumberString', 'Serial Number'];

export interface UsbDeviceUri {
  vendor: string;
  product: string;
  /** Present only when the query names a non-empty serial. */
  serial?: string;
}

export interface MacUsbSerialCacheDebugSnapshot {
  cachedAtMs: number;
  serialCount: number;
  serials: string[];
  lastProbeError: string | null;
  refreshInFlight: boolean;
}

/**
 * A CUPS USB device URI, `usb://vendor/product?serial=...`, taken apart; null for any other
 * scheme or for a broken percent escape.
 */
export function parseUsbDeviceUri(uri: string): UsbDeviceUri | null {
  const text = String(uri ?? '').trim();
  if (!/^usb:\/\//i.test(text)) return null;
  const rest = text.slice(6);
  const q = rest.indexOf('?');
  const pathPart = q < 0 ? rest : rest.slice(0, q);
  const query = q < 0 ? '' : rest.slice(q + 1);
  const slash = pathPart.indexOf('/');
  try {
    const vendor = decodeURIComponent(slash < 0 ? pathPart : pathPart.slice(0, slash));
    const product = decodeURIComponent(slash < 0 ? '' : pathPart.slice(slash + 1));
    const parsed: UsbDeviceUri = { vendor, product };
    const match = /(?:^|&)serial=([^&]+)/i.exec(query);
    if (match) {
      const serial = decodeURIComponent(match[1]).trim();
      if (serial !== '') parsed.serial = serial;
    }
    return parsed;
  } catch {
    return null;
  }
}

/** The serials in `ioreg -l` output: trimmed, at least 4 characters, each once, in order found. */
export function parseIoregUsbSerials(output: string): string[] {
  const found = new Set<string>();
  for (const name of SERIAL_PROPERTY_NAMES) {
    const pattern = new RegExp(`"${name}"\\s*=\\s*"([^"]+)"`, 'g');
    for (const match of output.matchAll(pattern)) {
      const value = match[1].trim();
      if (value.length >= MIN_SERIAL_LENGTH) found.add(value);
    }
  }
  return [...found];
}

export interface IoregProbeOptions {
  ioregPath?: string;
  timeoutMs?: number;
  maxStdoutBytes?: number;
}

/**
 * Runs `ioreg` once and gives the serials of the attached USB devices. Fails when the tool
 * cannot start, exits non-zero, outlives the time-out (it is killed) or prints more than the cap.
 */
export function probeConnectedUsbSerials(options: IoregProbeOptions = {}): Promise<string[]> {
  return new Promise((resolve, reject) => {
    execFile(
      options.ioregPath ?? IOREG_PATH,
      [...IOREG_ARGS],
      {
        timeout: options.timeoutMs ?? IOREG_TIMEOUT_MS,
        maxBuffer: options.maxStdoutBytes ?? IOREG_MAX_STDOUT_BYTES,
        encoding: 'utf8',
        windowsHide: true,
      },
      (error, stdout) => {
        // An ExecFileException is an Error; its type, built with Omit, has lost the base class.
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        if (error) reject(error);
        else resolve(parseIoregUsbSerials(stdout));
      },
    );
  });
}

export interface MacUsbSerialCacheOptions {
  /** Epoch milliseconds. */
  now?: Clock;
  /** One probe of the attached serials; `ioreg` by default. */
  probe?: () => Promise<string[]>;
}

/** The serials of the last probe and their age; one probe at a time. */
export class MacUsbSerialCache {
  private readonly now: Clock;
  private readonly probe: () => Promise<string[]>;
  /** The serials of the last probe that succeeded; null until one has. */
  private serials: Set<string> | null = null;
  /** When the last probe ended, whatever its outcome; null before the first. */
  private endedAtMs: number | null = null;
  private inFlight: Promise<void> | null = null;
  private lastProbeError: string | null = null;

  constructor(options: MacUsbSerialCacheOptions = {}) {
    this.now = options.now ?? systemClock;
    this.probe = options.probe ?? (() => probeConnectedUsbSerials());
  }

  /** Completes once the cache is current; never fails. */
  refresh(force = false, platform: NodeJS.Platform = process.platform): Promise<void> {
    if (platform !== 'darwin') return Promise.resolve();
    // Freshness counts from the end of any probe, failed ones included: a machine whose probe
    // keeps failing must not start a child process for every caller.
    if (!force && this.endedAtMs !== null && this.now() - this.endedAtMs < CACHE_TTL_MS) {
      return Promise.resolve();
    }
    if (this.inFlight) return this.inFlight;
    const run = this.runProbe().finally(() => {
      this.inFlight = null;
    });
    this.inFlight = run;
    return run;
  }

  /**
   * true: a device reports this serial; false: none does; null: no answer (not macOS, empty
   * serial, no good probe yet, or the last probe ended more than 6000 ms ago).
   */
  isConnected(serial: string, platform: NodeJS.Platform = process.platform): boolean | null {
    if (platform !== 'darwin') return null;
    const wanted = String(serial ?? '').trim();
    if (wanted === '') return null;
    // Without any good probe the cache knows nothing: answering "not connected" would turn
    // every USB queue offline on a machine where ioreg merely failed.
    if (this.serials === null || this.endedAtMs === null) return null;
    if (this.now() - this.endedAtMs > CACHE_VALID_MS) return null;
    return this.serials.has(wanted);
  }

  snapshot(): MacUsbSerialCacheDebugSnapshot {
    const serials = this.serials ? [...this.serials] : [];
    return {
      cachedAtMs: this.endedAtMs ?? 0,
      serialCount: serials.length,
      serials,
      lastProbeError: this.lastProbeError,
      refreshInFlight: this.inFlight !== null,
    };
  }

  private async runProbe(): Promise<void> {
    try {
      const found = await this.probe();
      this.serials = new Set(found);
      this.lastProbeError = null;
    } catch (err) {
      // The serials of the last good probe stay: a transient failure must not unplug them.
      this.lastProbeError = failureMessage(err);
    }
    this.endedAtMs = this.now();
  }
}

let cache = new MacUsbSerialCache();

/** Replaces the process's cache (tests: an injected clock and probe). */
export function setMacUsbSerialCache(replacement: MacUsbSerialCache): void {
  cache = replacement;
}

export function refreshMacUsbSerialCache(force = false, platform: NodeJS.Platform = process.platform): Promise<void> {
  return cache.refresh(force, platform);
}

export function isMacUsbSerialConnected(serial: string, platform: NodeJS.Platform = process.platform): boolean | null {
  return cache.isConnected(serial, platform);
}

export function getMacUsbSerialCacheDebugSnapshot(): MacUsbSerialCacheDebugSnapshot {
  return cache.snapshot();
}
