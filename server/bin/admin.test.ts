/*
 * Drives the operator commands through runCli, as a shell would, and checks the exit code, the
 * printed text and the rows left in the database. One test database serves all the groups, so what
 * one test creates is still there for the next; the groups keep apart by using their own phone
 * numbers. Where a command cannot prepare the data (orders, earnings, a payout account), the test
 * calls the domain functions directly on a second connection. Each group ends with a table of
 * refusals and the words the operator must see.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from './admin.ts';
import { migrate, openDatabase } from '../src/db/index.ts';
import { verifyPassword } from '../src/services/passwords.ts';
import { testLocation } from '../src/testing.ts';
import { createOrders } from '../src/domain/orders-store.ts';
import { recordEarning } from '../src/domain/ledger.ts';
import { savePayoutAccount, withdraw } from '../src/domain/payouts.ts';

let where: Awaited<ReturnType<typeof testLocation>>;
/**
 * Holds nothing but the database setting, so the settings a developer has in the shell do not
 * reach the commands under test.
 */
let env: NodeJS.ProcessEnv;
beforeAll(async () => {
  where = await testLocation();
  env = { LUMORA_DATABASE: where.database };
  // the CLI works on an existing database only
  const db = openDatabase(where.database);
  // Makes the database exist before the first command: none of the runs passes --create, so a
  // missing SQLite file would end each of them with exit code 1.
  await migrate(db);
  await db.destroy();
});
afterAll(() => where.dispose());

/**
 * Keeps normal output and refusals apart, so a test can tell which of the two a text went to. No
 * clock is passed in, so the commands run on the real time; the ledger test sets its earnings
 * relative to that.
 */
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
    // State 2 is what --approved stands for, and the duty flag is the string '1', not a number.
    expect(row).toMatchObject({ state: 2, is_work: '1' });
    expect(await verifyPassword('secret-pw', row.password_hash)).toBe(true);

    const shown = await run('rider', 'show', '--tel', '13700000001');
    expect(shown.code).toBe(0);
    expect(shown.out).toContain('state: 2 (已通过)');
    expect(shown.out).toContain('password: set');
    // Looks for one piece of the stored hash rather than the whole, so printing just that part
    // would fail the test too.
    expect(shown.out).not.toContain(row.password_hash!.split('$')[5]);
    expect(shown.out).not.toContain('secret-pw');
  });

  it('refuses bad or conflicting requests with a reason', async () => {
    // Arguments, exit code, and a text expected among the refusals. Code 1 is a refusal by the
    // command itself; code 2 means the command line was not understood, as with the unknown option
    // --phone or the unknown command "rider fly". The first entry relies on the rider made by the
    // test above.
    const cases: [string[], number, string][] = [
      [['rider', 'create', '--tel', '13700000001', '--password', 'another1'], 1, 'already exists'],
      [['rider', 'create', '--tel', '1370000', '--password', 'another1'], 1, '11 digits'],
      [['rider', 'create', '--tel', '13700000002', '--password', 'abcdefgh'], 1, '最少8位字符'],
      [['rider', 'create', '--tel', '13700000002', '--password', 'another1', '--on-duty'], 1, '--approved'],
      [['rider', 'show', '--tel', '13799999999'], 1, 'no rider'],
      [['rider', 'show', '--phone', '13700000001'], 2, 'usage'],
      [['rider', 'fly'], 2, 'commands:'],
    ];
    for (const [argv, code, text] of cases) {
      const r = await run(...argv);
      // The arguments are compared along with the code only so that a failing entry shows which
      // command it was.
      expect({ argv, code: r.code }).toEqual({ argv, code });
      expect(r.err).toContain(text);
    }
  });
});

describe('admin CLI texts for riders', () => {
  it('publishes notices and sends a message to one rider, bodies stored as written', async () => {
    const file = join(where.dir, 'body.html');
    // Quotes, an attribute and non-ASCII text: any escaping or filtering on the way to the table
    // would change the string and break the equality below.
    const html = '<p>规则 <img src=x onerror="alert(1)"></p>';
    await writeFile(file, html);
    expect((await run('rider', 'create', '--tel', '13700000009', '--password', 'secret-pw')).code).toBe(0);

    expect((await run('notice', 'publish', '--type', '3', '--title', '新规则', '--body-file', file)).out).toMatch(/published rule \d+/);
    expect((await run('message', 'send', '--tel', '13700000009', '--title', '您好', '--body-file', file)).out).toMatch(/sent message \d+/);
    expect((await run('agreement', 'set', '--key', 'yhagreement', '--body-file', file)).code).toBe(0);

    const db = openDatabase(env.LUMORA_DATABASE!);
    try {
      const rows = await db.selectFrom('notices').select(['type', 'title', 'body', 'state', 'rider_id']).where('title', 'in', ['新规则', '您好']).orderBy('id').execute();
      const rider = await db.selectFrom('riders').select('id').where('tel', '=', '13700000009').executeTakeFirstOrThrow();
      // Order by id puts the notice first because it was published first. A notice belongs to no
      // rider and has no read state; a message is type 4, starts in state 2 and carries the
      // rider's id.
      expect(rows).toEqual([
        { type: 3, title: '新规则', body: html, state: null, rider_id: null },
        { type: 4, title: '您好', body: html, state: 2, rider_id: rider.id },
      ]);
      const agreement = await db.selectFrom('configs').select('value').where('ident', '=', 'agreement').executeTakeFirstOrThrow();
      // Matches one field only, as the stored object also holds the other agreement text.
      expect(JSON.parse(agreement.value)).toMatchObject({ yhagreement: html });
    } finally {
      await db.destroy();
    }

    // Type 4 is refused with a pointer to the command that sends messages, and a missing title is
    // reported before the file is read.
    const cases: [string[], number, string][] = [
      [['notice', 'publish', '--type', '4', '--title', 't', '--body-file', file], 1, 'message send'],
      [['notice', 'publish', '--type', '2', '--title', 't', '--body-file', join(where.dir, 'missing.html')], 1, 'cannot read'],
      [['notice', 'publish', '--type', '2', '--body-file', file], 1, '--title'],
      [['message', 'send', '--tel', '13799999999', '--title', 't', '--body-file', file], 1, 'no rider'],
      [['agreement', 'set', '--key', 'other', '--body-file', file], 1, 'ptagreement'],
    ];
    for (const [argv, code, text] of cases) {
      const r = await run(...argv);
      expect({ argv, code: r.code }).toEqual({ argv, code });
      expect(r.err).toContain(text);
    }
  });
});

describe('ledger and payout commands', () => {
  it('settles, deducts, lists and decides payouts; refusals say why', async () => {
    const tel = '13700000021';
    expect((await run('rider', 'create', '--tel', tel, '--password', 'secret-pw', '--approved')).code).toBe(0);
    // Seconds, the unit the domain functions and the CLI's own clock use.
    const now = Math.floor(Date.now() / 1000);
    const db = openDatabase(env.LUMORA_DATABASE!);
    let payoutIds: number[];
    try {
      const rider = await db.selectFrom('riders').select('id').where('tel', '=', tel).executeTakeFirstOrThrow();
      const place = { name: '店', tel: '1', address: 'a', detail: 'b', lat: 30.5, lng: 114.3 };
      const order = { store: place, customer: place, goodsInfo: '水', originMoneyFen: 1, revenueFen: 1, pickCode: 1, receiveCcode: '1', sourceName: 's', originOutTradeNo: 'o', arrivalMinute: 1, deliveryMinute: 1 };
      const ids = await createOrders(db, [order, order], now);
      await db.transaction().execute(async (trx) => {
        // 90000 seconds is 25 hours, just past the default delay of 86400, so a plain settle
        // credits these 10.00 yuan but leaves the 5.50 earned now.
        await recordEarning(trx, rider.id, ids[0], 1000, now - 90000);
        await recordEarning(trx, rider.id, ids[1], 550, now);
      });
      const bank = { ident: 'finance', identName: '骑手提现', type: 3, realName: '', wxTel: '', wxImg: '', aliTel: '', aliImg: '', bankUserName: '张三', bankTel: '1', bankAccount: '6222', bankName: '银行', subBank: '支行' };
      await savePayoutAccount(db, rider.id, bank, now);
      // Leaves a withdrawal configuration alone if one is already stored.
      await db.insertInto('configs').values({ ident: 'withdrawal', value: JSON.stringify({ open: 1, channel: '3' }), updated_at: now }).onConflict((oc) => oc.column('ident').doNothing()).execute();

      // only the earning past the default day of delay, then the rest
      expect((await run('ledger', 'settle', '--tel', tel)).out).toContain('credited 1 earning(s), 10.00 yuan');
      expect((await run('ledger', 'settle', '--tel', tel, '--all')).out).toContain('withdrawable 15.50, pending 0.00');
      expect((await run('ledger', 'deduct', '--tel', tel, '--amount', '0.50', '--reason', '超时送达')).out).toContain('withdrawable 15.00');
      // Null is the result for an accepted withdrawal. The two requests take 15.00 down to 10.00
      // and then to 6.00.
      expect(await withdraw(db, rider.id, '5', 'cli-test-1', now)).toBeNull();
      expect(await withdraw(db, rider.id, '4', 'cli-test-2', now)).toBeNull();
      // Sorted by id, so index 0 is the 5 yuan request and index 1 the 4 yuan one; the steps below
      // depend on that.
      payoutIds = (await db.selectFrom('payouts').select('id').where('rider_id', '=', rider.id).orderBy('id').execute()).map((p) => p.id);
    } finally {
      await db.destroy();
    }
    const listed = await run('payout', 'list', '--status', 'pending');
    expect(listed.out).toContain(`${payoutIds[0]}\tpending\t5.00\ttel ${tel}\tbank card`);
    expect((await run('payout', 'settle', '--id', String(payoutIds[0]))).code).toBe(0);
    expect((await run('payout', 'refuse', '--id', String(payoutIds[1]), '--reason', '卡号错误')).out).toContain('back in the rider');
    // Nothing is left to credit here; the command is run for the balance it prints. 6.00 plus the
    // refused 4.00 gives 10.00, while the settled 5.00 is gone for good.
    expect((await run('ledger', 'settle', '--tel', tel)).out).toContain('withdrawable 10.00, pending 0.00, paying out 0.00');

    // The balance is now 10.00, so 10.01 is the smallest amount it cannot cover. The negative
    // delay is written with "=" because parseArgs rejects a separate value that starts with a
    // dash, which would give code 2 instead of 1.
    const cases: [string[], string][] = [
      [['payout', 'settle', '--id', String(payoutIds[0])], 'no longer pending'],
      [['payout', 'refuse', '--id', 'x'], '--id'],
      [['ledger', 'deduct', '--tel', tel, '--amount', '10.01', '--reason', 'r'], 'below 10.01'],
      [['ledger', 'deduct', '--tel', tel, '--amount', '1.001', '--reason', 'r'], '--amount'],
      [['ledger', 'deduct', '--tel', tel, '--amount', '1'], '--reason'],
      [['ledger', 'settle', '--tel', '13799999998'], 'no rider'],
      [['payout', 'list', '--status', 'lost'], '--status'],
      [['ledger', 'delay', '--seconds=-1'], '--seconds'],
    ];
    for (const [argv, text] of cases) {
      const r = await run(...argv);
      expect({ argv, code: r.code }).toEqual({ argv, code: 1 });
      expect(r.err).toContain(text);
    }
    // Zero is the lowest delay allowed. It comes last because the steps above count on the default
    // day.
    expect((await run('ledger', 'delay', '--seconds', '0')).code).toBe(0);
  });
});
