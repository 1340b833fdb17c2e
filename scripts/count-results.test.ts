/*
 * Checks how the exit codes and vitest reports of a run become passed and failed totals, first for
 * one step in memory and then for a whole results directory on disk.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { countStep, countDir } from './count-results.mjs';

/**
 * Builds one file entry of a report; file('failed') without tests stands for a file that failed
 * before any test ran.
 */
const file = (status: string, ...tests: string[]) => ({
  status,
  assertionResults: tests.map((s) => ({ status: s })),
});

describe('countStep', () => {
  // In the row for the file that did not load, numFailedTests is 0, so its one failure comes from
  // the file entry.
  it.each([
    ['check passed', 0, undefined, { passed: 0, failed: 0 }],
    ['check failed', 2, undefined, { passed: 0, failed: 1 }],
    ['all tests passed', 0, { numPassedTests: 3, numFailedTests: 0, testResults: [file('passed', 'passed')] }, { passed: 3, failed: 0 }],
    ['failing tests', 1, { numPassedTests: 2, numFailedTests: 2, testResults: [file('failed', 'failed', 'failed')] }, { passed: 2, failed: 2 }],
    ['a file that did not load', 1, { numPassedTests: 4, numFailedTests: 0, testResults: [file('passed', 'passed'), file('failed')] }, { passed: 4, failed: 1 }],
    ['non-zero exit outside any test', 1, { numPassedTests: 5, numFailedTests: 0, testResults: [] }, { passed: 5, failed: 1 }],
  ])('%s', (_name, rc, report, expected) => {
    expect(countStep(rc, report)).toEqual(expected);
  });
});

describe('countDir', () => {
  it('totals every step and treats a broken or missing report by its exit code', () => {
    const dir = mkdtempSync(join(tmpdir(), 'count-'));
    try {
      writeFileSync(join(dir, 'lint.rc'), '1\n');
      writeFileSync(join(dir, 'server.rc'), '0\n');
      writeFileSync(join(dir, 'server.json'), JSON.stringify({ numPassedTests: 7, numFailedTests: 0, testResults: [] }));
      writeFileSync(join(dir, 'app.rc'), '1\n');
      // Invalid JSON counts as no report, so app adds one failure through its exit code 1; with
      // lint that makes 2, while e2e passes and adds nothing.
      writeFileSync(join(dir, 'app.json'), '{ truncated');
      writeFileSync(join(dir, 'e2e.rc'), '0\n');
      expect(countDir(dir)).toEqual({ passed: 7, failed: 2 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
