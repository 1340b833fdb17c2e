// Totals the results of one test run into the single closing line "N passed, N failed".
// Usage: node scripts/count-results.mjs <results dir>
// The directory holds, per step, <name>.rc (exit code) and, for vitest steps, <name>.json
// (vitest's JSON reporter). Steps without a JSON file (lint, typecheck, build) count one failure
// when they fail and nothing when they pass.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * @typedef {{ status?: string, assertionResults?: { status?: string }[] }} FileResult
 * @typedef {{ numPassedTests?: number, numFailedTests?: number, testResults?: FileResult[] }} Report
 */

/**
 * @param {number} rc exit code of the step
 * @param {Report | undefined} report vitest's JSON report, when the step wrote one
 * @returns {{ passed: number, failed: number }}
 */
export function countStep(rc, report) {
  if (!report) return { passed: 0, failed: rc === 0 ? 0 : 1 };
  const passed = report.numPassedTests ?? 0;
  let failed = report.numFailedTests ?? 0;
  // A file that fails to load (syntax error, failing import, hook error) has no failed test of its own.
  for (const file of report.testResults ?? []) {
    const failedTests = (file.assertionResults ?? []).filter((a) => a.status === 'failed').length;
    if (file.status === 'failed' && failedTests === 0) failed += 1;
  }
  // vitest failed for a reason outside any test (unhandled error, bad config): still a failure.
  if (rc !== 0 && failed === 0) failed = 1;
  return { passed, failed };
}

/** @param {string} path @returns {Report | undefined} */
function readReport(path) {
  if (!existsSync(path)) return undefined;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

/** @param {string} dir */
export function countDir(dir) {
  let passed = 0;
  let failed = 0;
  for (const name of readdirSync(dir).filter((f) => f.endsWith('.rc')).sort()) {
    const step = name.slice(0, -3);
    const rc = Number(readFileSync(join(dir, name), 'utf8').trim() || '1');
    const r = countStep(rc, readReport(join(dir, `${step}.json`)));
    passed += r.passed;
    failed += r.failed;
  }
  return { passed, failed };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { passed, failed } = countDir(process.argv[2] ?? '.tmp/test-results');
  console.log(`${passed} passed, ${failed} failed`);
}
