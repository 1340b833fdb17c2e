// Operator commands for looking after riders and orders: lists, an order cancelled or reassigned,
// a password reset, sessions ended.
import { OrderState, type OrderStateCode } from '../src/domain/orders.ts';
import { AdminRefusal } from '../src/domain/orders-admin.ts';
import {
  cancelOrder,
  endAllSessions,
  listOrders,
  listRiders,
  liveSessions,
  reassignOrder,
  resetPassword,
  showOrder,
  LIST_MAX,
} from '../src/domain/operator-actions.ts';
import { fenToYuan, formatTime } from '../src/services/format.ts';
import { backupSqlite, BackupRefusal } from '../src/db/backup.ts';
import { isPostgresUrl } from '../src/settings.ts';
import { CliError, riderOf, telOf, type CliContext, type Command } from './admin.ts';

/**
 * Option values as the commands receive them: text, a flag, or undefined when not given. That is
 * why the commands test typeof or compare with true before using a value.
 */
type Values = Record<string, string | boolean | undefined>;

/**
 * A missing id becomes the empty string, which Number turns into 0, and that falls to the lower
 * bound. "12x" gives NaN and "1.5" is no integer, so both are refused, as is a number too large to
 * be held exactly.
 */
const orderIdOf = (v: Values) => {
  const id = Number(typeof v.id === 'string' ? v.id : '');
  if (!Number.isSafeInteger(id) || id < 1) throw new CliError('--id must be an order id (a positive whole number)');
  return id;
};
/**
 * Runs an action that answers with one line to print. The line is written only after the action
 * has resolved, so a refused one prints no result. An AdminRefusal becomes a CliError with the
 * same message; any other error passes through unchanged, so a real failure is not shown as a
 * refusal.
 */
async function operatorAction(ctx: CliContext, fn: () => Promise<string>): Promise<void> {
  try {
    ctx.out(await fn());
  } catch (e) {
    if (e instanceof AdminRefusal) throw new CliError(e.message);
    throw e;
  }
}

/**
 * The state table turned round, from code to name: 6 gives "cancelled". Object keys are text in
 * JavaScript, but a lookup by number finds them all the same.
 */
const STATE_NAMES = Object.fromEntries(Object.entries(OrderState).map(([name, code]) => [code, name])) as Record<number, string>;
/**
 * Kept as text and compared before conversion, so "02" or an empty value is refused although
 * Number would accept either.
 */
const RIDER_STATES = ['0', '1', '2', '3'];
/**
 * Only null, a time not reached yet, prints as a dash. Number() is there because the PostgreSQL
 * driver by default returns 64-bit integers as text.
 */
const time = (ctx: CliContext, t: number | null) => (t === null ? '-' : formatTime(Number(t), ctx.settings.timeZone));
/**
 * A full page is the sign that older rows may have been left out; below the limit nothing is
 * printed. Call it after the rows, with the number of rows fetched.
 */
const more = (ctx: CliContext, n: number) => n === LIST_MAX && ctx.out(`(the newest ${LIST_MAX} only: narrow the filters)`);

/**
 * Keyed by the words typed to call the command, with options describing what run receives in v.
 * The runs share one shape: check the option values and throw a CliError for a bad one, call a
 * domain function with ctx.db, and print through ctx.out, which lets tests collect the lines.
 * Where the time matters it comes from ctx.now(), so tests can set it.
 */
export const operatorCommands: Record<string, Command> = {
  backup: {
    usage: 'backup --to FILE [--force]',
    summary: 'copy the SQLite database to FILE while the server runs (one consistent snapshot); an existing FILE only with --force. PostgreSQL: pg_dump',
    options: { to: { type: 'string' }, force: { type: 'boolean' } },
    async run(ctx, v) {
      // Comes before the check of --to, so on PostgreSQL the operator is told about pg_dump even
      // when the option is missing.
      if (isPostgresUrl(ctx.settings.database)) {
        throw new CliError('LUMORA_DATABASE is PostgreSQL: back it up with pg_dump (pg_dump -Fc -f lumora.dump "$LUMORA_DATABASE"; restore with pg_restore), see the README');
      }
      // A value made only of spaces trims to nothing and counts as missing.
      const to = typeof v.to === 'string' ? v.to.trim() : '';
      if (!to) throw new CliError('--to FILE is required');
      try {
        // Works from the configured database path, not from the open ctx.db. An existing target is
        // replaced only when the flag was really given.
        const done = await backupSqlite(ctx.settings.database, to, v.force === true);
        ctx.out(`backed up ${ctx.settings.database} to ${to} (${done.bytes} bytes)`);
      } catch (e) {
        // A refusal from the backup is the operator's to solve and is shown as a plain message;
        // other errors keep their type and stack.
        if (e instanceof BackupRefusal) throw new CliError(e.message);
        throw e;
      }
    },
  },
  'rider list': {
    usage: 'rider list [--state 0|1|2|3] [--duty on|off] [--text T]',
    summary: `list riders, newest first (at most ${LIST_MAX}): real-name state (0 none, 1 awaiting review, 2 approved, 3 rejected), on or off duty, T in the number, account or name`,
    options: { state: { type: 'string' }, duty: { type: 'string' }, text: { type: 'string' } },
    async run(ctx, v) {
      // undefined means "do not filter". State 0 is a real filter value, so the tests compare with
      // undefined and not by truthiness.
      const state = typeof v.state === 'string' ? v.state : undefined;
      if (state !== undefined && !RIDER_STATES.includes(state)) throw new CliError('--state must be 0, 1, 2 or 3');
      const duty = typeof v.duty === 'string' ? v.duty : undefined;
      if (duty !== undefined && duty !== 'on' && duty !== 'off') throw new CliError('--duty must be on or off');
      const text = typeof v.text === 'string' ? v.text.trim() : '';
      if (text.length > 64) throw new CliError('--text must have at most 64 characters');
      // Duty has three cases: not given passes undefined, "on" passes true and "off" passes false.
      // A missing text is passed as an empty string.
      const rows = await listRiders(ctx.db, { state: state === undefined ? undefined : Number(state), onDuty: duty === undefined ? undefined : duty === 'on', text });
      if (rows.length === 0) ctx.out('no riders');
      for (const r of rows) {
        // One line per rider with tabs between the fields, so it can be cut into columns. An
        // account name equal to the number adds nothing and prints as a dash. is_work holds text,
        // hence the comparison with '1'.
        ctx.out([r.id, `tel ${r.tel}`, r.user_name === r.tel ? '-' : r.user_name, r.real_name || '-', `state ${r.state}`, r.is_work === '1' ? 'on duty' : 'off duty', time(ctx, r.created_at)].join('\t'));
      }
      more(ctx, rows.length);
    },
  },
  'rider reset-password': {
    usage: 'rider reset-password --tel T',
    summary: 'give the rider a random temporary password, printed once, and end every session: hand it over, the rider changes it in the app',
    options: { tel: { type: 'string' } },
    // Does its own translation of refusals because it prints three lines, where operatorAction
    // takes one. The password comes back from resetPassword and goes only to the output: once this
    // has scrolled away, another reset is the way to get a new one.
    async run(ctx, v) {
      const tel = telOf(v);
      try {
        const done = await resetPassword(ctx.db, tel, ctx.now());
        ctx.out(`rider ${done.riderId} (tel ${tel}): ${done.sessions} session(s) ended`);
        ctx.out(`temporary password (shown only now): ${done.password}`);
        ctx.out('hand it to the rider in person or by phone; they set their own on the change-password screen');
      } catch (e) {
        if (e instanceof AdminRefusal) throw new CliError(e.message);
        throw e;
      }
    },
  },
  'rider sessions': {
    usage: 'rider sessions --tel T [--end]',
    summary: "list the rider's live sessions (signed-in devices); --end signs the rider out everywhere",
    options: { tel: { type: 'string' }, end: { type: 'boolean' } },
    async run(ctx, v) {
      const r = await riderOf(ctx, v);
      // Read before anything is ended, because the message below reports how many sessions there
      // were; read afterwards the list would be empty.
      const rows = await liveSessions(ctx.db, r.id, ctx.now());
      if (v.end) {
        // Called even when the list is empty; the message then reports 0 sessions.
        await endAllSessions(ctx.db, r.id, ctx.now());
        ctx.out(`rider ${r.id} (tel ${r.tel}): ${rows.length} live session(s) ended; the app asks for a sign-in at its next call`);
        return;
      }
      if (rows.length === 0) ctx.out(`rider ${r.id} (tel ${r.tel}) has no live session`);
      for (const s of rows) ctx.out(`signed in ${time(ctx, s.created_at)}, last used ${time(ctx, s.last_used_at)}`);
    },
  },
  'order list': {
    usage: 'order list [--state open|grabbed|arrived|picked|delivered|cancelled] [--tel T]',
    summary: `list orders, newest first (at most ${LIST_MAX}), in a state and/or of the rider of that number`,
    options: { state: { type: 'string' }, tel: { type: 'string' } },
    async run(ctx, v) {
      const name = typeof v.state === 'string' ? v.state : undefined;
      if (name !== undefined && !(name in OrderState)) throw new CliError(`--state must be one of ${Object.keys(OrderState).join(', ')}`);
      // Orders are filtered by rider id, so a given number is first looked up. Without --tel there
      // is no lookup and riderId stays undefined, which sets no filter.
      const rider = v.tel === undefined ? undefined : await riderOf(ctx, v);
      // name has been checked above, which is what makes this cast hold.
      const state = name === undefined ? undefined : (OrderState[name as keyof typeof OrderState] as OrderStateCode);
      const rows = await listOrders(ctx.db, { state, riderId: rider?.id });
      if (rows.length === 0) ctx.out('no orders');
      for (const o of rows) {
        // A code without a name is printed as its number rather than dropped. Amounts are stored
        // in fen, so 1250 stands for 12.50 yuan before formatting.
        ctx.out([o.id, STATE_NAMES[o.state] ?? o.state, o.tel ? `tel ${o.tel}` : 'no rider', o.store_name, `→ ${o.end_address}`, fenToYuan(Number(o.revenue_fen)), time(ctx, o.created_at)].join('\t'));
      }
      more(ctx, rows.length);
    },
  },
  'order show': {
    usage: 'order show --id N',
    summary: "show an order: state, rider, store, customer, fee, times, its riders' steps and the operator's actions",
    options: { id: { type: 'string' } },
    async run(ctx, v) {
      const id = orderIdOf(v);
      const found = await showOrder(ctx.db, id);
      if (!found) throw new CliError(`no order ${id}`);
      const { order: o, events, log } = found;
      // Pairs in an array keep the printed order fixed. Empty texts show as a dash, and so do the
      // times of steps the order has not reached.
      const lines: [string, string | number][] = [
        ['id', o.id],
        ['state', `${o.state} (${STATE_NAMES[o.state] ?? '?'})`],
        ['rider', o.rider_tel ? `${o.rider_id} (tel ${o.rider_tel})` : '-'],
        ['outTradeNo', o.out_trade_no || '-'],
        ['store', `${o.store_name}, ${o.start_address} ${o.start_detail}, tel ${o.start_tel}`],
        ['customer', `${o.end_username}, ${o.end_address} ${o.end_detail}, tel ${o.end_tel}`],
        ['goods', o.goods_info || '-'],
        ['note', o.note || '-'],
        ['fee', `${fenToYuan(Number(o.revenue_fen))} (order ${fenToYuan(Number(o.origin_money_fen))})`],
        ['pickCode', o.pick_code],
        ['created', time(ctx, o.created_at)],
        ['grabbed', time(ctx, o.grabbed_at)],
        ['arrived', time(ctx, o.arrived_at)],
        ['picked', time(ctx, o.picked_at)],
        ['delivered', time(ctx, o.delivered_at)],
        ['cancelled', time(ctx, o.cancelled_at)],
      ];
      for (const [k, val] of lines) ctx.out(`${k}: ${val}`);
      // The riders' steps come first and the operator's actions after them, as two runs of lines
      // and not merged by time.
      for (const e of events) ctx.out(`step: ${e.kind} by tel ${e.tel} at ${time(ctx, e.at)}`);
      for (const l of log) ctx.out(`operator: ${l.action}${l.detail ? ` (${l.detail})` : ''} at ${time(ctx, l.at)}`);
    },
  },
  'order cancel': {
    usage: 'order cancel --id N --reason R',
    summary: 'cancel an order not yet delivered; its rider gets a message with the reason',
    options: { id: { type: 'string' }, reason: { type: 'string' } },
    async run(ctx, v) {
      const id = orderIdOf(v);
      const reason = typeof v.reason === 'string' ? v.reason.trim() : '';
      // Spreading the text counts whole code points, so an emoji stored as two UTF-16 units counts
      // as one character. The trim before it means that a reason of spaces is refused as empty.
      if (reason === '' || [...reason].length > 200) throw new CliError('--reason must have 1 to 200 characters');
      // Passed as a function, not as a started promise, so that operatorAction makes the call
      // inside its own try block.
      await operatorAction(ctx, () => cancelOrder(ctx.db, id, reason, ctx.now()));
    },
  },
  'order reassign': {
    usage: 'order reassign --id N --to-tel T',
    summary: 'give an order not yet delivered to another approved rider, at the step it has reached (an open one becomes grabbed); both riders get a message',
    options: { id: { type: 'string' }, 'to-tel': { type: 'string' } },
    async run(ctx, v) {
      const id = orderIdOf(v);
      // The second argument names the option to read, since this command calls it --to-tel and not
      // --tel.
      const tel = telOf(v, 'to-tel');
      await operatorAction(ctx, () => reassignOrder(ctx.db, id, tel, ctx.now()));
    },
  },
};
