/*
 * Runs the rider and order commands through runCli against the database of a live test server,
 * then checks the printed text, the exit code and what the tables hold. The server and its clock
 * are shared by the suites, so each test uses telephone numbers with a prefix of its own to keep
 * its riders apart. Helpers create riders and orders directly through the domain functions; the
 * commands under test then act on them. One test calls the domain actions concurrently instead of
 * going through the CLI, and the access test also signs in over the server's own calls to see that
 * a command took effect there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from './admin.ts';
import { startTestServer, type TestServer } from '../src/testing.ts';
import { createRider } from '../src/domain/riders.ts';
import { createSession } from '../src/domain/sessions.ts';
import { createOrders } from '../src/domain/orders-store.ts';
import { DEFAULT_POSITION, demoOrders } from '../src/domain/orders-demo.ts';
import { seededRandom } from '../src/domain/geo.ts';
import { cancelOrder, reassignOrder } from '../src/domain/operator-actions.ts';
import { passwordRefusal } from '../src/domain/password-policy.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * Keeps the two streams apart, so a test can tell a result from a refusal. The CLI reads the
 * server's test clock through a function, so a later change of s.clock.now reaches the next
 * command.
 */
async function run(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { env: { LUMORA_DATABASE: s.settings.database }, out: (l) => out.push(l), err: (l) => err.push(l), now: () => s.clock.now });
  return { code, out: out.join('\n'), err: err.join('\n') };
}
/**
 * The conditional type only takes the type of createRider's second parameter and makes its fields
 * optional. tel and now are spread last, so the fields passed in cannot replace them.
 */
const rider = (tel: string, f: Parameters<typeof createRider>[1] extends infer T ? Partial<T> : never = {}) => createRider(s.db, { ...f, tel, now: s.clock.now });
/**
 * Sorted by id, so the titles can be compared as a sequence of messages.
 */
const messages = (riderId: number) => s.db.selectFrom('notices').select(['title', 'body']).where('rider_id', '=', riderId).orderBy('id').execute();
const order = (id: number) => s.db.selectFrom('orders').select(['state', 'rider_id']).where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Raised for each order, so successive orders are drawn from different random sequences while a
 * repeated run still gets the same ones.
 */
let seed = 1;
const newOrder = async () => (await createOrders(s.db, demoOrders(1, DEFAULT_POSITION, 500, seededRandom(seed++)), s.clock.now))[0]!;

describe('rider list', () => {
  it('filters by state, duty and text, the text taken literally', async () => {
    await rider('17712340001', { approved: true, onDuty: true, realName: '璇三' });
    await rider('17712340002', { approved: true, realName: '李四' });
    await rider('17712340003', { realName: 'a_b' });
    // Expected numbers are newest first: the riders were made in the order 1, 2, 3 and so come
    // back as 3, 2, 1. The "_" row finds just the rider named a_b; read as a wildcard it would
    // match every rider.
    const cases: [string[], string[]][] = [
      [['--text', '1771234'], ['17712340003', '17712340002', '17712340001']],
      [['--text', '1771234', '--state', '2', '--duty', 'on'], ['17712340001']],
      [['--text', '1771234', '--duty', 'off'], ['17712340003', '17712340002']],
      [['--text', '1771234', '--state', '0'], ['17712340003']],
      [['--text', '璇'], ['17712340001']],
      // "_" and "%" are no wildcards
      [['--text', '_'], ['17712340003']],
      [['--text', '%'], []],
    ];
    for (const [args, tels] of cases) {
      const r = await run('rider', 'list', ...args);
      // The arguments stand on both sides of the comparison, so a failure names the row of the
      // table it came from.
      expect({ args, code: r.code, tels: [...r.out.matchAll(/tel (\d+)/g)].map((m) => m[1]) }).toEqual({ args, code: 0, tels });
    }
    // Each value lies just outside what is accepted: states end at 3, duty is on or off, and 65
    // characters is one over the limit of 64.
    for (const bad of [['--state', '4'], ['--duty', 'yes'], ['--text', 'x'.repeat(65)]]) expect((await run('rider', 'list', ...bad)).code).toBe(1);
  });
});

describe('orders: cancel and reassign', () => {
  it('moves an order between riders and cancels it, each rider told, the steps shown', async () => {
    const y = await rider('17712350001', { approved: true, onDuty: true });
    const z = await rider('17712350002', { approved: true, onDuty: true });
    await rider('17712350003');
    const id = await newOrder();
    // The rows depend on each other: each starts from the order as the row before left it, so they
    // cannot be moved about. The last column is the order afterwards, and for a refused command it
    // repeats the earlier value, which shows that nothing was changed.
    const steps: [string[], number, string, { state: number; rider_id: number | null }][] = [
      [['order', 'reassign', '--id', String(id), '--to-tel', '17712350003'], 1, 'not approved', { state: 1, rider_id: null }],
      [['order', 'reassign', '--id', String(id), '--to-tel', y.tel], 0, `given to rider ${y.id}`, { state: 2, rider_id: y.id }],
      [['order', 'reassign', '--id', String(id), '--to-tel', y.tel], 1, 'already', { state: 2, rider_id: y.id }],
      [['order', 'reassign', '--id', String(id), '--to-tel', z.tel], 0, `taken from rider ${y.id}`, { state: 2, rider_id: z.id }],
      [['order', 'cancel', '--id', String(id)], 1, '--reason', { state: 2, rider_id: z.id }],
      [['order', 'cancel', '--id', String(id), '--reason', '顾客<b>取消</b>'], 0, `rider ${z.id} told`, { state: 6, rider_id: z.id }],
      [['order', 'cancel', '--id', String(id), '--reason', 'again'], 1, 'cancelled already', { state: 6, rider_id: z.id }],
      [['order', 'reassign', '--id', String(id), '--to-tel', y.tel], 1, 'cancelled already', { state: 6, rider_id: z.id }],
      [['order', 'cancel', '--id', '999999', '--reason', 'x'], 1, 'no order 999999', { state: 6, rider_id: z.id }],
    ];
    for (const [argv, code, text, after] of steps) {
      const r = await run(...argv);
      expect({ argv, code: r.code }).toEqual({ argv, code });
      // Success text goes to the output stream and a refusal to the error stream; looking in the
      // right one checks that split too.
      expect(code === 0 ? r.out : r.err).toContain(text);
      expect(await order(id)).toEqual(after);
    }
    // Two messages and no more: the refused second attempt to give y the same order must not have
    // sent another.
    expect((await messages(y.id)).map((m) => m.title)).toEqual(['平台派单', '订单已改派']);
    const toZ = await messages(z.id);
    expect(toZ.map((m) => m.title)).toEqual(['平台派单', '订单已取消']);
    // The reason is typed by an operator, so its angle brackets must reach the message body as
    // character references and not as markup. The operator's record shown below keeps the text as
    // typed.
    expect(toZ[1]!.body).toContain('顾客&#60;b&#62;取消&#60;/b&#62;');

    const shown = await run('order', 'show', '--id', String(id));
    expect(shown.out).toContain('state: 6 (cancelled)');
    expect(shown.out).toContain('operator: order-cancel (顾客<b>取消</b>)');
    // Only two reassignments went through, yet three entries are expected, so the log does not
    // hold one entry for each command. The next test therefore counts moves by the entries whose
    // detail starts with "from".
    expect(shown.out.match(/operator: order-reassign/g)).toHaveLength(3);
    const listed = await run('order', 'list', '--state', 'cancelled', '--tel', z.tel);
    // The first tab-separated column is the order id. Comparing the whole list also shows that no
    // other order slips through the two filters.
    expect(listed.out.split('\n').map((l) => l.split('\t')[0])).toEqual([String(id)]);
    expect((await run('order', 'list', '--state', 'lost')).code).toBe(1);
  });

  it('never acts on a stale read: concurrent changes of one order form one chain', async () => {
    const holder = await rider('17712360000', { approved: true, onDuty: true });
    // These riders are approved but off duty. Being off duty is not among the refusals accepted
    // below, so approval alone must be enough to receive an order.
    const others = await Promise.all([1, 2, 3, 4, 5, 6].map((i) => rider(`1771236000${i}`, { approved: true })));
    const id = await newOrder();
    await reassignOrder(s.db, id, holder.tel, s.clock.now);
    // Seven changes start without waiting for each other: six moves and, last in the array, one
    // cancellation. allSettled waits for them all, where Promise.all would reject at the first
    // refusal and leave the others running.
    const tries = await Promise.allSettled([...others.map((o) => reassignOrder(s.db, id, o.tel, s.clock.now)), cancelOrder(s.db, id, '重复下单', s.clock.now)]);
    // Losing the race is fine, but only with one of these refusals; a database error or any other
    // failure still fails the test.
    for (const t of tries) if (t.status === 'rejected') expect(String(t.reason)).toMatch(/changed meanwhile|cancelled already|already rider/);
    // each change that went through started from the holder the one before it left
    const log = await s.db.selectFrom('operator_log').select(['action', 'rider_id', 'detail']).where('order_id', '=', id).orderBy('id').execute();
    const moves = log.filter((l) => l.action === 'order-reassign' && l.detail.startsWith('from'));
    // Replays the log from the first holder. The entry for the move that gave the order to that
    // holder is left out by slice(1). If the order then went to A and on to B, the details must
    // read "from rider <holder>" and "from rider <A>", and the walk ends at B.
    let at = holder.id;
    for (const m of moves.slice(1)) {
      expect(m.detail).toBe(`from rider ${at}`);
      at = m.rider_id!;
    }
    // The index test leaves out the cancellation, which is the last try. The remaining successes
    // must equal the logged moves, less the one made before the race.
    expect(moves.length - 1).toBe(tries.filter((t, i) => i < others.length && t.status === 'fulfilled').length);
    const cancelled = tries.at(-1)!.status === 'fulfilled';
    // A cancellation that won must be the last entry, since nothing may change the order after it,
    // and it names the rider who held the order then.
    if (cancelled) expect(log.at(-1)).toMatchObject({ action: 'order-cancel', rider_id: at });
    expect(await order(id)).toEqual({ state: cancelled ? 6 : 2, rider_id: at });
    // whoever lost the order was told once each time
    const told = await s.db.selectFrom('notices').select('rider_id').where('title', 'in', ['订单已改派', '订单已取消']).where('rider_id', 'in', [holder.id, ...others.map((o) => o.id)]).execute();
    // Each racing move tells the rider it took the order from, and a cancellation tells the last
    // holder. Three racing moves and a cancellation give four log moves, so 4 - 1 + 1 = 4
    // messages.
    expect(told).toHaveLength(moves.length - 1 + (cancelled ? 1 : 0));
  });
});

describe('rider access: password reset, sessions, approval without a submission', () => {
  it('resets to a temporary password that alone works, ends sessions, and keeps each action on record', async () => {
    const r = await rider('17712370001', { password: 'old-pass-1' });
    const old = await createSession(s.db, r.id, s.clock.now);
    // A call that needs a signed-in rider; a json.code of 1 in the answer means that the token was
    // accepted.
    const app = (token: string) => s.call('/login/rider-info', { token, userId: r.id });
    const login = (password: string) => s.call('/login/login-in', { body: { userName: r.tel, password, registrationId: '' } });
    expect((await run('rider', 'sessions', '--tel', r.tel)).out).toMatch(/^signed in .*, last used /);

    const reset = await run('rider', 'reset-password', '--tel', r.tel);
    expect(reset.code).toBe(0);
    const temp = /temporary password \(shown only now\): (\S+)/.exec(reset.out)![1]!;
    // The generated password must pass the same policy function the domain offers for passwords,
    // with the rider's number taken into account.
    expect(passwordRefusal(temp, r.tel)).toBeNull();
    // Splitting by the password gives two parts only when it occurs exactly once in the output.
    expect(reset.out.split(temp)).toHaveLength(2);
    expect(reset.out).toContain('1 session(s) ended');
    // The session and the password from before the reset must both have stopped working, not just
    // one of them.
    expect((await app(old)).json.code).not.toBe(1);
    expect((await login('old-pass-1')).json.code).not.toBe(1);
    const fresh = await login(temp);
    expect(fresh.json.code).toBe(1);
    const token = (fresh.json.data as { token: string }).token;
    expect((await app(token)).json.code).toBe(1);

    expect((await run('rider', 'sessions', '--tel', r.tel, '--end')).out).toContain('1 live session(s) ended');
    // the CLI is another process: the server's read of the session lasts out its second
    s.clock.now += 1;
    expect((await app(token)).json.code).not.toBe(1);
    expect((await run('rider', 'sessions', '--tel', r.tel)).out).toContain('has no live session');

    // This rider never sent in a real-name submission, so a plain approve must refuse and name the
    // option that allows it.
    const refused = await run('rider', 'approve', '--tel', r.tel);
    expect([refused.code, refused.err]).toEqual([1, expect.stringContaining('--without-submission')]);
    expect((await run('rider', 'approve', '--tel', r.tel, '--without-submission', '--reason', '纸质材料已核验')).out).toContain('approved without a submission');
    const shown = (await run('rider', 'show', '--tel', r.tel)).out;
    expect(shown).toContain('state: 2');
    // The m flag anchors the pattern at each line start, so this picks the action names in the
    // order they are shown, oldest first. The refused approve has left no entry.
    expect(shown.match(/^operator: \S+/gm)).toEqual(['operator: password-reset', 'operator: sessions-end', 'operator: approve-without-submission']);
    expect(shown).toContain('(纸质材料已核验)');
    // The temporary password may appear in the reset's own output but never in the record kept of
    // it.
    expect(shown).not.toContain(temp);
    // Two kinds of bad number: the first is well formed but belongs to no rider, the second is too
    // short to be one.
    for (const bad of [['rider', 'reset-password', '--tel', '17799999999'], ['rider', 'sessions', '--tel', '123']]) expect((await run(...bad)).code).toBe(1);
  });
});

describe('the database the CLI works on', () => {
  it('refuses a SQLite file that does not exist unless told --create', async () => {
    // The folder does not exist either, so the run with --create has to make both the folder and
    // the file.
    const file = path.join(s.dir, 'typo', 'lumora.sqlite');
    const env = { LUMORA_DATABASE: file };
    const err: string[] = [];
    expect(await runCli(['rider', 'list'], { env, out: () => {}, err: (l) => err.push(l) })).toBe(1);
    expect(err.join('\n')).toContain(`no database at ${file}`);
    // A mistyped path must not leave an empty database behind that a later run would take for the
    // real one.
    expect(fs.existsSync(file)).toBe(false);
    const out: string[] = [];
    expect(await runCli(['rider', 'list', '--create'], { env, out: (l) => out.push(l) })).toBe(0);
    // The answer "no riders" means the new file already has its tables: the list query ran on it
    // without failing.
    expect(out).toEqual(['no riders']);
    expect(fs.existsSync(file)).toBe(true);
  });
});
