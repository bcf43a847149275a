// Static checks of `npm test`, after the build: ESLint with the type-aware rules of
// eslint.config.mjs, knip for dead files, exports and dependencies (knip.jsonc), and knip once
// more on what ships, for dependencies in the wrong list (a package the application loads kept
// among the build's, or one only the build or the tests use kept among the application's).
// Every finding is printed as "file:line rule message"; any finding fails the run.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** @typedef {{ file: string, line: number, rule: string, message: string }} Finding */

/** @returns {Promise<Finding[]>} */
async function eslintFindings() {
  const eslint = new ESLint({ cwd: root });
  const results = await eslint.lintFiles(['.']);
  return results.flatMap((result) =>
    result.messages.map((m) => ({
      file: path.relative(root, result.filePath).split(path.sep).join('/'),
      line: m.line ?? 0,
      rule: m.ruleId ?? (m.fatal ? 'parse-error' : 'eslint'),
      message: m.message,
    })),
  );
}

/** knip's JSON report as findings, one per unused file, export, type or dependency. */
function knipFindings(args, label) {
  const run = spawnSync(process.execPath, [path.join(root, 'node_modules/knip/bin/knip.js'), '--reporter', 'json', ...args], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  let report;
  try {
    report = JSON.parse(run.stdout);
  } catch {
    return [{ file: 'knip.jsonc', line: 0, rule: `${label}:crash`, message: (run.stderr || run.stdout || `exit ${run.status}`).trim() }];
  }
  /** @type {Finding[]} */
  const findings = [];
  for (const entry of report.issues ?? []) {
    for (const [kind, items] of Object.entries(entry)) {
      if (!Array.isArray(items)) continue;
      for (const item of items) {
        const parts = Array.isArray(item) ? item : [item];
        const name = parts.map((part) => (typeof part === 'object' && part !== null ? part.name : String(part))).join(' | ');
        const first = parts[0] ?? {};
        findings.push({ file: entry.file, line: first.line ?? 0, rule: `${label}:${kind}`, message: kind === 'files' ? 'unused file' : name });
      }
    }
  }
  return findings;
}

const findings = [
  ...(await eslintFindings()),
  ...knipFindings([], 'knip'),
  ...knipFindings(['--production', '--strict', '--include', 'dependencies,unlisted'], 'knip-production'),
];
const line = (f) => `${f.file}${f.line > 0 ? `:${f.line}` : ''} ${f.rule} ${f.message}`;
if (findings.length > 0) {
  console.error(`[check] ${findings.length} finding(s):`);
  for (const f of findings) console.error(`  ${line(f)}`);
  process.exitCode = 1;
} else {
  console.log('[check] ESLint and knip: no findings');
}
