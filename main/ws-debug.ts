// WebSocket tracing on the console: the verbose switch, the verbose lines of the connection, and
// the one-line summary printed for every `config` frame whatever the switch says.
//
// Frames can carry a logo as a long data URL and guests' names, so every line here carries sizes
// or a preview cut at FRAME_PREVIEW_MAX_CHARS, never a whole design or logo.

import { maskConnectionSecrets } from './connection-config';
import { cutUtf16WithEllipsis } from './utf16-cut';
import { asRecord, isTruthy, valueAsText } from './frame-values';

export const FRAME_PREVIEW_MAX_CHARS = 240;

export interface WsDebugOptions {
  /** Whether the application runs packaged; decides the switch when the variable does not. */
  isPackaged: boolean;
}

/** Unknown until the entry module tells: the quiet (packaged) rule holds until then. */
let isPackagedBuild = true;

/** The entry module calls it once at load with `shell.app.isPackaged`. */
export function initWsDebug(options: WsDebugOptions): void {
  isPackagedBuild = options.isPackaged;
}

/**
 * `CORVANTA_WS_DEBUG`, read at every check: "1"/"true" on, "0"/"false" off, anything else (other
 * letter cases included) on in a development build and off in a packaged one.
 */
export function isCorvantaWsVerbose(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env.CORVANTA_WS_DEBUG;
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  return !isPackagedBuild;
}

/**
 * A frame's text cut for a console line: whole up to FRAME_PREVIEW_MAX_CHARS code units, else
 * its first ones (never half a surrogate pair) and "…". Any known printer code or link uuid in
 * it is masked first.
 */
export function framePreview(text: string, maxChars: number = FRAME_PREVIEW_MAX_CHARS): string {
  return cutUtf16WithEllipsis(maskConnectionSecrets(text), maxChars);
}

/** Verbose only: a socket opened (`maskedUrl` is the masked WebSocket URL). */
export function logCorvantaWsOpen(maskedUrl: string): void {
  if (!isCorvantaWsVerbose()) return;
  console.log('[Corvanta WS] open', { url: maskedUrl });
}

/** Verbose only: the size and preview of a received frame. */
export function logCorvantaWsFrame(text: string): void {
  if (!isCorvantaWsVerbose()) return;
  console.log('[Corvanta WS] frame', { bytes: text.length, preview: framePreview(text) });
}

/** Verbose only: the type of a received frame and whether it carried a payload. */
export function logCorvantaWsMessage(type: unknown, hasPayload: boolean): void {
  if (!isCorvantaWsVerbose()) return;
  console.log('[Corvanta WS] message', { type, hasPayload });
}

/** The one-line summary of a `config` frame's payload. */
export function formatCorvantaWsConfigSummary(payload: unknown): string {
  const record = asRecord(payload);
  const fields = [
    `eventName=${JSON.stringify(valueAsText(record.eventName))}`,
    `template_design=${templateDesignBrief(record)}`,
    `logo=${valueAsText(record.logo).length} chars`,
    `visits_visible=${isTruthy(record.is_number_of_visits_visible) ? 'true' : 'false'}`,
    `orientation=${
      record.print_orientation === undefined || record.print_orientation === null
        ? '(unset)'
        : valueAsText(record.print_orientation)
    }`,
  ];
  return `[Corvanta WS] config message received — ${fields.join(' ')}`;
}

function templateDesignBrief(record: Record<string, unknown>): string {
  if (!Object.prototype.hasOwnProperty.call(record, 'template_design')) {
    return 'missing key (did the Django view send no template_design?)';
  }
  const design = record.template_design;
  if (design === null) return 'JSON null';
  if (typeof design === 'string') return `template_design=${design.length} chars`;
  if (typeof design === 'object' && !Array.isArray(design)) {
    const objects = (design as Record<string, unknown>).objects;
    return Array.isArray(objects) ? `Vexilo objects=${objects.length}` : 'Vexilo(empty or no objects)';
  }
  return '(none)';
}

/** Prints the summary of a `config` frame, whatever the verbose switch says. Never throws. */
export function logCorvantaWsConfigReceived(payload: unknown): void {
  try {
    console.log(maskConnectionSecrets(formatCorvantaWsConfigSummary(payload)));
  } catch {
    // A summary line is never worth failing the frame for.
  }
}
