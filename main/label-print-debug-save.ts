// Keeps a copy of every label exactly as it goes to the printer, when an operator switches it on
// through the environment: the print-ready image is fetched from the job's page, marked with the
// print resolution and written to a folder. With the switches off nothing is asked of the page.

import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { embedPngDpi } from './label-png-dpi';
import { buildVexiloLabelCapturePngInvokeScript, LABEL_PRINT_TARGET_DPI } from './label-template';

export const LABEL_PRINT_SAVE_DIR_NAME = 'label-print-debug';
const JOB_ID_PART_MAX = 36;
const PNG_DATA_URL_PREFIX = /^data:image\/png;base64,/i;

/** What the save needs of the job's print page. */
export interface LabelPrintPage {
  executeJavaScript(code: string): Promise<unknown>;
}

export interface LabelPrintSaveOptions {
  jobId?: string;
  /** Where the switches are read; default process.env. */
  env?: NodeJS.ProcessEnv;
  /** The clock that names the file. */
  now?: () => Date;
}

let userDataDir: string | null = null;

/**
 * Gives the default folder its parent: the shell's per-user data directory. Until the entry
 * module calls this, the default folder lies in the system's temporary directory so a save
 * switched on early still has somewhere to go.
 */
export function initLabelPrintDebugSave(options: { userDataDir: string }): void {
  userDataDir = options.userDataDir;
}

function saveDirSetting(env: NodeJS.ProcessEnv): string {
  return (env.CORVANTA_LABEL_PRINT_SAVE_DIR ?? '').trim();
}

export function isLabelPrintSaveEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  const flag = env.CORVANTA_LABEL_PRINT_SAVE;
  return flag === '1' || flag === 'true' || saveDirSetting(env) !== '';
}

export function getLabelPrintSaveDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const named = saveDirSetting(env);
  if (named !== '') return path.resolve(named);
  return path.join(userDataDir ?? os.tmpdir(), LABEL_PRINT_SAVE_DIR_NAME);
}

/** "2025-03-01T09-15-02-123Z_job42.png": sortable by time, safe on every file system. */
export function labelPrintSaveFileName(at: Date, jobId?: string): string {
  const stamp = at.toISOString().replace(/[:.]/g, '-');
  const jobPart = (jobId ?? '').replace(/[^A-Za-z0-9-]/g, '').slice(0, JOB_ID_PART_MAX) || 'label';
  return `${stamp}_${jobPart}.png`;
}

/** The PNG bytes of a capture, or the failure text for a value that is none. */
export function decodeCapturedPng(value: unknown): Buffer {
  if (typeof value !== 'string') throw new Error('Label PNG capture did not return a data URL string');
  const prefix = PNG_DATA_URL_PREFIX.exec(value);
  if (!prefix || value.length === prefix[0].length || /[\r\n]/.test(value)) {
    throw new Error('Label PNG capture returned a non-PNG data URL');
  }
  return Buffer.from(value.slice(prefix[0].length), 'base64');
}

/**
 * Saves the print-ready image when saving is on and resolves with the file's path; null when it
 * is off. Every failure of an enabled save rejects, so the job fails before anything prints.
 */
export async function saveLabelPrintPngIfEnabled(page: LabelPrintPage, options: LabelPrintSaveOptions = {}): Promise<string | null> {
  const env = options.env ?? process.env;
  if (!isLabelPrintSaveEnabled(env)) return null;
  const png = decodeCapturedPng(await page.executeJavaScript(buildVexiloLabelCapturePngInvokeScript()));
  const dir = getLabelPrintSaveDirectory(env);
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, labelPrintSaveFileName((options.now ?? (() => new Date()))(), options.jobId));
  writeFileSync(file, embedPngDpi(png, LABEL_PRINT_TARGET_DPI));
  console.log('[Print job] saved label PNG before print:', file, `(${LABEL_PRINT_TARGET_DPI} dpi metadata)`);
  return file;
}
