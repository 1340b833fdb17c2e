// The README documents every server setting, build-time setting and operator command; this keeps it
// from falling behind the code.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { settingsDoc } from '../server/src/settings.ts';
import { commands } from '../server/bin/admin.ts';

const root = new URL('..', import.meta.url);
const readme = readFileSync(new URL('README.md', root), 'utf8');
/**
 * Keeps the table rows whose first cell starts with code.
 */
const rows = readme.split('\n').filter((l) => l.startsWith('| `'));
/**
 * Matching up to the closing backtick and bar stops a name from matching a longer one that starts
 * with it.
 */
const row = (name: string) => rows.find((l) => l.startsWith(`| \`${name}\` |`));

describe('README', () => {
  it('documents every server setting with its default', () => {
    // A default that starts with "(" is expected as plain text, others inside backticks. A missing
    // row counts as missing too.
    const missing = settingsDoc.filter((s) => !row(s.env)?.includes(s.default.startsWith('(') ? s.default : `\`${s.default}\``));
    expect(missing.map((s) => s.env)).toEqual([]);
  });

  it('documents every build-time setting of the app', () => {
    const declared = [...readFileSync(new URL('app/src/env.d.ts', root), 'utf8').matchAll(/readonly (VITE_\w+)/g)].map((m) => m[1]);
    // Guards against a pattern that finds nothing, which would let the next check pass on an empty
    // list.
    expect(declared.length).toBeGreaterThan(0);
    expect(declared.filter((name) => !row(name))).toEqual([]);
  });

  it('lists every operator command', () => {
    // A bar inside a Markdown table cell is written as \|, so usages are escaped before the
    // comparison.
    const usages = Object.values(commands).map((c) => c.usage.replaceAll('|', '\\|'));
    expect(usages.filter((u) => !rows.some((l) => l.startsWith(`| \`${u}\` |`)))).toEqual([]);
  });
});
