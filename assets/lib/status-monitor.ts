// The rules of the print-jobs monitor page, apart from the page: which port it may poll, how the
// printer code is masked, and what it reads from an answer of the local status endpoint.

export const DEFAULT_STATUS_PORT = '47832';

export type PortChoice = { ok: true; port: string } | { ok: false; value: string };

/**
 * The `port` query value: missing or empty gives the endpoint's default; otherwise only a
 * decimal number from 1 to 65535 is taken. Anything else ("80@example.com", "1/x", "12a")
 * would change the address the page asks, so it is refused rather than pasted into the URL.
 */
export function choosePort(raw: string | null): PortChoice {
  if (raw === null || raw === '') return { ok: true, port: DEFAULT_STATUS_PORT };
  if (!/^[0-9]{1,5}$/.test(raw)) return { ok: false, value: raw };
  const port = Number(raw);
  if (port < 1 || port > 65535) return { ok: false, value: raw };
  return { ok: true, port: String(port) };
}

export function statusAddress(port: string): string {
  return `http://127.0.0.1:${port}/status`;
}

/** Three asterisks, followed by the last four characters when the code is longer than eight. */
export function maskPrinterCode(code: string): string {
  return code.length > 8 ? `***${code.slice(-4)}` : '***';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function codeText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
}

export interface StatusReading {
  meta: string;
  ids: string[];
  /** The answer as indented JSON, the printer code masked. */
  raw: string;
}

/** What the page shows for one successful answer. */
export function readStatusAnswer(body: unknown, address: string): StatusReading {
  const record = isRecord(body) ? body : null;
  const list = record !== null && Array.isArray(record.print_jobs_in_flight) ? record.print_jobs_in_flight : [];
  const ids = list.map((id) => (typeof id === 'string' ? id : (JSON.stringify(id) ?? String(id))));
  let meta = `Polling ${address} · connected=${Boolean(record?.connected)}`;
  const code = record?.printer_code;
  if (code !== undefined && code !== null) meta += ` · printer_code=${maskPrinterCode(codeText(code))}`;
  let shown: unknown = body;
  if (record !== null && code !== undefined && code !== null) {
    // A spread copies own keys as data properties, so even a "__proto__" key stays a key.
    shown = { ...record, printer_code: maskPrinterCode(codeText(code)) };
  }
  return { meta, ids, raw: JSON.stringify(shown, null, 2) ?? String(shown) };
}
