// A print job's way through CUPS: handed over with `lp`, followed through its IPP job state
// with `ipptool` until it ends, canceled with `cancel` when it takes too long.
import type { RunCommand } from './run-command';

export interface CupsJobRef {
  /** CUPS's request id, "QUEUE-NUMBER". */
  id: string;
  queue: string;
  number: number;
}

export type SubmitResult = { ok: true; job: CupsJobRef } | { ok: false; reason: string };

export interface SubmitRequest {
  queue: string;
  title: string;
  media: string;
  file: string;
}

export function lpArguments(request: SubmitRequest): string[] {
  const args = ['-d', request.queue];
  if (request.title) args.push('-t', request.title);
  // The file is always an absolute path of ours, so it cannot be read as an option.
  args.push('-o', `media=${request.media}`, request.file);
  return args;
}

export async function submitCupsJob(run: RunCommand, env: NodeJS.ProcessEnv, request: SubmitRequest): Promise<SubmitResult> {
  const result = await run('lp', lpArguments(request), { env, timeoutMs: 30_000 });
  if (result.code === 0) {
    const job = parseLpRequestId(result.stdout);
    if (job) return { ok: true, job };
    return { ok: false, reason: `CUPS accepted the job but lp gave no request id (${result.stdout.trim()})` };
  }
  return { ok: false, reason: lpFailureReason(result.stderr, result.error, result.code) };
}

/** "request id is Q-12 (1 file(s))" → Q-12; the queue name itself may hold dashes. */
export function parseLpRequestId(stdout: string): CupsJobRef | null {
  const match = /request id is (\S+)-(\d+)\b/.exec(stdout);
  if (!match) return null;
  return { id: `${match[1]}-${match[2]}`, queue: match[1]!, number: Number(match[2]) };
}

/** CUPS's own words from lp's error output, without the tool's "lp: Error - " prefix. */
export function lpFailureReason(stderr: string, startError: string | undefined, code: number | null): string {
  const lines = stderr
    .split('\n')
    .map((line) => line.trim().replace(/^lp:\s*/, '').replace(/^Error\s*-\s*/, ''))
    .filter((line) => line.length > 0);
  if (lines.length > 0) return lines.join(' ');
  if (startError) return startError;
  return `lp exited with code ${code}`;
}

export const IPP_JOB_STATE = {
  pending: 3,
  held: 4,
  processing: 5,
  stopped: 6,
  canceled: 7,
  aborted: 8,
  completed: 9,
} as const;

export interface CupsJobStatus {
  state: number;
  reasons: string[];
  /** job-printer-state-message: what the printer last said about the job. */
  printerMessage: string;
  /** job-state-message, when CUPS set one. */
  stateMessage: string;
}

export const JOB_ATTRIBUTES_TEST = `{
  OPERATION Get-Job-Attributes
  GROUP operation-attributes-tag
  ATTR charset attributes-charset utf-8
  ATTR naturalLanguage attributes-natural-language en
  ATTR uri printer-uri $uri
  ATTR integer job-id $job_id
  ATTR name requesting-user-name $user
  ATTR keyword requested-attributes job-state,job-state-reasons,job-state-message,job-printer-state-message
}
`;

export function ippServerAuthority(env: NodeJS.ProcessEnv): string {
  // CUPS_SERVER may name a domain socket, which ipptool cannot use; the scheduler also listens
  // on localhost then.
  const server = env.CUPS_SERVER?.trim();
  return server && !server.startsWith('/') ? server : 'localhost';
}

/** The job's state, or null when CUPS could not be asked (ipptool missing, no answer). */
export async function readCupsJobStatus(
  run: RunCommand,
  env: NodeJS.ProcessEnv,
  testFile: string,
  job: CupsJobRef,
): Promise<CupsJobStatus | null> {
  const uri = `ipp://${ippServerAuthority(env)}/printers/${encodeURIComponent(job.queue)}`;
  const result = await run('ipptool', ['-j', '-T', '10', '-d', `job_id=${job.number}`, uri, testFile], { env, timeoutMs: 15_000 });
  if (result.error) return null;
  return parseIpptoolJobStatus(result.stdout);
}

export function parseIpptoolJobStatus(json: string): CupsJobStatus | null {
  let groups: unknown;
  try {
    groups = JSON.parse(json);
  } catch {
    return null;
  }
  if (!Array.isArray(groups)) return null;
  const job = groups.find(
    (g): g is Record<string, unknown> => typeof g === 'object' && g !== null && (g as Record<string, unknown>)['group-tag'] === 'job-attributes-tag',
  );
  if (!job || typeof job['job-state'] !== 'number') return null;
  const reasons = job['job-state-reasons'];
  return {
    state: job['job-state'],
    reasons: (Array.isArray(reasons) ? reasons : reasons === undefined ? [] : [reasons]).map(String).filter((r) => r !== 'none'),
    printerMessage: typeof job['job-printer-state-message'] === 'string' ? job['job-printer-state-message'].trim() : '',
    stateMessage: typeof job['job-state-message'] === 'string' ? job['job-state-message'].trim() : '',
  };
}

export function isJobFinished(status: CupsJobStatus): boolean {
  return status.state >= IPP_JOB_STATE.canceled;
}

/** The failure text of a job that ended without printing, in CUPS's own words. */
export function describeUnfinishedJob(job: CupsJobRef, status: CupsJobStatus): string {
  const verb = status.state === IPP_JOB_STATE.aborted ? 'aborted' : 'canceled';
  const messages = [...new Set([status.printerMessage, status.stateMessage].filter((m) => m.length > 0))];
  let text = `CUPS ${verb} print job ${job.id}`;
  if (messages.length > 0) text += `: ${messages.join(' ')}`;
  if (status.reasons.length > 0) text += ` (${status.reasons.join(', ')})`;
  return text;
}

export async function cancelCupsJob(run: RunCommand, env: NodeJS.ProcessEnv, job: CupsJobRef): Promise<boolean> {
  const result = await run('cancel', [job.id], { env, timeoutMs: 15_000 });
  return result.code === 0;
}
