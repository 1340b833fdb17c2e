import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from './admin.ts';
import { openDatabase } from '../src/db/index.ts';
import { verifyPassword } from '../src/services/passwords.ts';
import { testLocation } from '../src/testing.ts';

let where: Awaited<ReturnType<typeof testLocation>>;
let env: NodeJS.ProcessEnv;
beforeAll(async () => {
  where = await testLocation();
  env = { LUMORA_DATABASE: where.database };
});
afterAll(() => where.dispose());

async function run(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { env, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('admin CLI', () => {
  it('creates a rider whose password works and shows it without secrets', async () => {
    expect((await run('rider', 'create', '--tel', '13700000001', '--password', 'secret-pw', '--approved', '--on-duty')).code).toBe(0);
    const db = openDatabase(env.LUMORA_DATABASE!);
    const row = await db.selectFrom('riders').selectAll().where('tel', '=', '13700000001').executeTakeFirstOrThrow();
    await db.destroy();
    expect(row).toMatchObject({ state: 2, is_work: '1' });
    expect(await verifyPassword('secret-pw', row.password_hash)).toBe(true);

    const shown = await run('rider', 'show', '--tel', '13700000001');
    expect(shown.code).toBe(0);
    expect(shown.out).toContain('state: 2 (已通过)');
    expect(shown.out).toContain('password: set');
    expect(shown.out).not.toContain(row.password_hash!.split('$')[5]);
    expect(shown.out).not.toContain('secret-pw');
  });

  it('refuses bad or conflicting requests with a reason', async () => {
    const cases: [string[], number, string][] = [
      [['rider', 'create', '--tel', '13700000001', '--password', 'another1'], 1, 'already exists'],
      [['rider', 'create', '--tel', '1370000', '--password', 'another1'], 1, '11 digits'],
      [['rider', 'create', '--tel', '13700000002', '--password', 'abc'], 1, '6 to 128'],
      [['rider', 'create', '--tel', '13700000002', '--password', 'another1', '--on-duty'], 1, '--approved'],
      [['rider', 'show', '--tel', '13799999999'], 1, 'no rider'],
      [['rider', 'show', '--phone', '13700000001'], 2, 'usage'],
      [['rider', 'fly'], 2, 'commands:'],
    ];
    for (const [argv, code, text] of cases) {
      const r = await run(...argv);
      expect({ argv, code: r.code }).toEqual({ argv, code });
      expect(r.err).toContain(text);
    }
  });
});
