// The shell's printer list on CUPS: one CUPS-Get-Printers request to the local scheduler. Each
// queue's options are the ones libcups makes of the same attributes for its destinations, value
// text included: the map is what `lpoptions -p QUEUE` shows for the queue.
import os from 'node:os';
import type { PrinterInfo } from '../types';
import { printerInfoFromOptions } from './cups-destination-options';
import { CupsRequestError, cupsSchedulerAddress, describeSchedulerAddress, postIpp, type PostIpp } from './cups-scheduler';
import {
  decodeIppResponse,
  encodeIppRequest,
  IPP_GROUP,
  IPP_OPERATION,
  IPP_STATUS,
  IPP_TAG,
  type IppAttribute,
  type IppResponse,
  type IppValue,
} from './ipp';
import { failureMessage } from '../../failure-message';

export const LIST_TIMEOUT_MS = 15_000;

/** The attributes libcups asks for when it lists destinations; `printer-defaults` stands for every `*-default`. */
export const DESTINATION_ATTRIBUTES: readonly string[] = [
  'auth-info-required',
  'device-uri',
  'job-sheets-default',
  'marker-change-time',
  'marker-colors',
  'marker-high-levels',
  'marker-levels',
  'marker-low-levels',
  'marker-message',
  'marker-names',
  'marker-types',
  'printer-commands',
  'printer-defaults',
  'printer-info',
  'printer-is-accepting-jobs',
  'printer-is-shared',
  'printer-is-temporary',
  'printer-location',
  'printer-make-and-model',
  'printer-mandatory-job-attributes',
  'printer-name',
  'printer-state',
  'printer-state-change-time',
  'printer-state-reasons',
  'printer-type',
  'printer-uri-supported',
];

/** Description attributes that become options under their own name. */
const DESCRIPTION_OPTIONS = new Set(
  DESTINATION_ATTRIBUTES.filter((name) => name !== 'job-sheets-default' && name !== 'printer-defaults' && name !== 'printer-name'),
);

const OPTION_TAGS = new Set<number>([
  IPP_TAG.integer,
  IPP_TAG.enum,
  IPP_TAG.boolean,
  IPP_TAG.textWithoutLanguage,
  IPP_TAG.textWithLanguage,
  IPP_TAG.nameWithoutLanguage,
  IPP_TAG.nameWithLanguage,
  IPP_TAG.keyword,
  IPP_TAG.rangeOfInteger,
  IPP_TAG.uri,
]);

/** Job defaults (`NAME-default`) become the option NAME; text and URI defaults do not. */
const DEFAULT_OPTION_TAGS = new Set<number>([
  IPP_TAG.boolean,
  IPP_TAG.enum,
  IPP_TAG.integer,
  IPP_TAG.keyword,
  IPP_TAG.nameWithoutLanguage,
  IPP_TAG.rangeOfInteger,
]);

export function cupsGetPrintersRequest(user: string, requestId = 1): Buffer {
  return encodeIppRequest({
    operation: IPP_OPERATION.cupsGetPrinters,
    requestId,
    operationAttributes: [
      { name: 'attributes-charset', values: [{ tag: IPP_TAG.charset, value: 'utf-8' }] },
      { name: 'attributes-natural-language', values: [{ tag: IPP_TAG.naturalLanguage, value: 'en' }] },
      { name: 'requesting-user-name', values: [{ tag: IPP_TAG.nameWithoutLanguage, value: user }] },
      { name: 'requested-attributes', values: DESTINATION_ATTRIBUTES.map((value) => ({ tag: IPP_TAG.keyword, value })) },
    ],
  });
}

/** The option map of one queue from its printer attributes, sorted by name. */
export function destinationOptions(attributes: readonly IppAttribute[]): Record<string, string> {
  const options = new Map<string, string>();
  for (const attribute of attributes) {
    if (!OPTION_TAGS.has(attribute.tag)) continue;
    if (DESCRIPTION_OPTIONS.has(attribute.name)) {
      options.set(attribute.name.toLowerCase(), optionText(attribute.values));
      continue;
    }
    if (attribute.name.startsWith('notify-') || attribute.name.startsWith('print-quality-')) continue;
    const suffix = attribute.name.indexOf('-default');
    if (suffix < 0 || !DEFAULT_OPTION_TAGS.has(attribute.tag)) continue;
    const name = attribute.name.slice(0, suffix).toLowerCase();
    // A media already set (from the media list on some systems) is not overridden by the default.
    if (name === 'media' && options.has(name)) continue;
    options.set(name, optionText(attribute.values));
  }
  return Object.fromEntries([...options].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/**
 * One value stands as it is; several are joined with commas, strings with their blanks, quotes
 * and backslashes escaped by a backslash, as CUPS writes an option value.
 */
export function optionText(values: readonly IppValue[]): string {
  const first = values[0];
  if (values.length === 1 && first?.kind === 'string') return first.value;
  return values.map(valueText).join(',');
}

function valueText(value: IppValue): string {
  switch (value.kind) {
    case 'integer':
      return String(value.value);
    case 'boolean':
      return value.value ? 'true' : 'false';
    case 'range':
      return value.lower === value.upper ? String(value.lower) : `${value.lower}-${value.upper}`;
    case 'string':
      return value.value.replace(/[ \t\n\\'"]/g, '\\$&');
    // None of these is among the tags of a default option; written as nothing if one ever is.
    case 'resolution':
    case 'dateTime':
    case 'octets':
    case 'none':
      return '';
    default: {
      // A kind added to IppValue fails to compile here until it is given its text.
      const unhandled: never = value;
      throw new Error(`IPP value of unhandled kind: ${JSON.stringify(unhandled)}`);
    }
  }
}

export function printersFromResponse(response: IppResponse): PrinterInfo[] {
  const printers: PrinterInfo[] = [];
  for (const group of response.groups) {
    if (group.tag !== IPP_GROUP.printer) continue;
    const nameAttribute = group.attributes.find((a) => a.name === 'printer-name');
    const nameValue = nameAttribute?.values[0];
    const name = nameValue?.kind === 'string' ? nameValue.value.trim() : '';
    if (!name) continue;
    printers.push(printerInfoFromOptions(name, destinationOptions(group.attributes)));
  }
  return printers;
}

export interface ListCupsPrintersDeps {
  post?: PostIpp;
  socketExists?: (file: string) => boolean;
  timeoutMs?: number;
}

export async function listCupsPrinters(env: NodeJS.ProcessEnv, deps: ListCupsPrintersDeps = {}): Promise<PrinterInfo[]> {
  const address = cupsSchedulerAddress(env, deps.socketExists);
  const timeoutMs = deps.timeoutMs ?? LIST_TIMEOUT_MS;
  let answer: Buffer;
  try {
    answer = await (deps.post ?? postIpp)(address, cupsGetPrintersRequest(requestingUser(env)), { timeoutMs });
  } catch (error) {
    const message = failureMessage(error);
    if (error instanceof CupsRequestError && error.reason === 'unreachable') {
      throw new Error(`Cannot list printers: the CUPS scheduler is not running (${message})`);
    }
    const where = describeSchedulerAddress(address);
    if (error instanceof CupsRequestError && error.reason === 'timeout') {
      throw new Error(`Cannot list printers: the CUPS scheduler at ${where} did not answer within ${timeoutMs / 1000} s`);
    }
    throw new Error(`Cannot list printers: the CUPS scheduler at ${where} failed to answer: ${message}`);
  }
  let response: IppResponse;
  try {
    response = decodeIppResponse(answer);
  } catch (error) {
    throw new Error(`Cannot list printers: ${failureMessage(error)}`);
  }
  // CUPS answers "not found" when it has no queue at all.
  if (response.statusCode === IPP_STATUS.clientErrorNotFound) return [];
  if (response.statusCode >= 0x0100) {
    const detail = statusMessage(response);
    throw new Error(
      `Cannot list printers: CUPS refused the request (status 0x${response.statusCode.toString(16).padStart(4, '0')}${detail ? `: ${detail}` : ''})`,
    );
  }
  return printersFromResponse(response);
}

function statusMessage(response: IppResponse): string {
  const operation = response.groups.find((g) => g.tag === IPP_GROUP.operation);
  const value = operation?.attributes.find((a) => a.name === 'status-message')?.values[0];
  return value?.kind === 'string' ? value.value : '';
}

/** Who asks, as the CUPS tools name the user. */
export function requestingUser(env: NodeJS.ProcessEnv): string {
  const fromEnv = env.CUPS_USER?.trim();
  if (fromEnv) return fromEnv;
  try {
    return os.userInfo().username || 'anonymous';
  } catch {
    return 'anonymous';
  }
}
