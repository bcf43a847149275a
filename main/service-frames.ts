// The frames of the service's WebSocket, both ways, in one place. A frame that arrives is read
// once into one of the shapes of `IncomingFrame`, bad and unknown ones included, so the handler
// switches over every shape and a new one does not compile until it is handled. A frame that is
// sent is written here as the service reads it: compact JSON, `type` first, then `payload`.
//
// The answers to a print job carry the job id as the service wrote it (main/print-job-id): its
// text is placed in the frame as it is, never parsed and written again.

import { asRecord, isTruthy, valueAsText } from './frame-values';
import { parseTemplateDesign, type CorvantaEventConfig } from './label-template';
import type { RegisterPrintersPayloadItem, RegisterPrintersWsMessage } from './register-printers-message';

/** What one received text frame is. */
export type IncomingFrame =
  /** The event's label configuration; `payload` as received, for the summary line. */
  | { kind: 'config'; payload: unknown; config: CorvantaEventConfig }
  /**
   * One label to print. The intake reads the payload; it needs the frame's `text` as well, for
   * the job id as written.
   */
  | { kind: 'print_job'; payload: unknown; text: string }
  /** The service's answer to `register_printers`: nothing to do, and too frequent to log. */
  | { kind: 'register_printers_ack' }
  /** No payload, or a falsy one: nothing to act on. */
  | { kind: 'config_without_payload' }
  | { kind: 'print_job_without_payload' }
  /** A `type` this agent does not know, or none (`type` undefined). */
  | { kind: 'unknown_type'; type: unknown; hasPayload: boolean }
  | { kind: 'not_json'; error: unknown }
  /** JSON, but null, a list or a single value. */
  | { kind: 'not_object' };

/** Reads one received frame's text. Never throws: a frame that cannot be read is a shape too. */
export function parseServiceFrame(text: string): IncomingFrame {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { kind: 'not_json', error };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { kind: 'not_object' };
  const { type, payload } = parsed as Record<string, unknown>;
  const hasPayload = isTruthy(payload);
  switch (type) {
    case 'config':
      return hasPayload ? { kind: 'config', payload, config: eventConfigFromPayload(payload) } : { kind: 'config_without_payload' };
    case 'print_job':
      return hasPayload ? { kind: 'print_job', payload, text } : { kind: 'print_job_without_payload' };
    case 'register_printers_ack':
      return { kind: 'register_printers_ack' };
    default:
      return { kind: 'unknown_type', type, hasPayload };
  }
}

/** The event configuration a `config` payload describes. */
function eventConfigFromPayload(payload: unknown): CorvantaEventConfig {
  const p = asRecord(payload);
  return {
    template_design: parseTemplateDesign(p.template_design),
    eventName: valueAsText(p.eventName),
    is_number_of_visits_visible: isTruthy(p.is_number_of_visits_visible),
    logo: valueAsText(p.logo),
    print_orientation: p.print_orientation === 'portrait' ? 'portrait' : 'landscape',
  };
}

// ---------------------------------------------------------------------------------------------
// Sent.

export type OutgoingFrameType = 'get_config' | 'register_printers' | 'print_job_ack' | 'print_job_nack';

/** A payload member: its key and its value already written as JSON text. */
type JsonMember = readonly [key: string, json: string];

/** `type`, then `payload` when the frame has one, with its members in the order given. */
function frameText(type: OutgoingFrameType, payload?: readonly JsonMember[]): string {
  const typeMember = `"type":${JSON.stringify(type)}`;
  if (payload === undefined) return `{${typeMember}}`;
  const members = payload.map(([key, json]) => `${JSON.stringify(key)}:${json}`).join(',');
  return `{${typeMember},"payload":{${members}}}`;
}

/** The first frame on every socket that opens; the service answers it with `config`. */
export function getConfigFrameText(): string {
  return frameText('get_config');
}

/** `jobIdJson` is the job id's JSON text as the service wrote it, placed as it is. */
export function printJobAckFrameText(jobIdJson: string): string {
  return frameText('print_job_ack', [['job_id', jobIdJson]]);
}

/** Like `printJobAckFrameText`, with the failure's text. */
export function printJobNackFrameText(jobIdJson: string, error: string): string {
  return frameText('print_job_nack', [
    ['job_id', jobIdJson],
    ['error', JSON.stringify(error)],
  ]);
}

/** The message without the client keys, which are added at every send. */
export function registerPrintersFrame(payload: RegisterPrintersPayloadItem[]): RegisterPrintersWsMessage {
  return { type: 'register_printers', payload };
}

/** The message as it goes on the wire: its keys and its items' keys in their order. */
export function registerPrintersFrameText(message: RegisterPrintersWsMessage): string {
  return JSON.stringify(message);
}
