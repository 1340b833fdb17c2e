/**
 * Operator CLI: npm run admin -- <command> [options]
 * Works on the database LUMORA_DATABASE names, also while the server runs (SQLite WAL).
 * Commands live in one table; add an entry to add a command.
 */
import fs from 'node:fs';
import { readFile } from 'node:fs/promises';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { pathToFileURL } from 'node:url';
import { isPostgresUrl, loadSettings, type Settings } from '../src/settings.ts';
import { openDatabase, migrate, type Database } from '../src/db/index.ts';
import { createRider, findRiderByTel, isTel } from '../src/domain/riders.ts';
import { SESSION_IDLE_SECONDS } from '../src/domain/sessions.ts';
import { passwordRefusal } from '../src/domain/password-policy.ts';
import { fenToYuan, formatTime } from '../src/services/format.ts';
import { AdminRefusal, CONFIG_KEYS, setDuty, setRiderConfig, setWithdrawalConfig } from '../src/domain/orders-admin.ts';
import { DEFAULT_POSITION, dispatchOrders } from '../src/domain/orders-demo.ts';
import { publishNotice, sendMessage } from '../src/domain/adverts-notices.ts';
import { readConfig, writeConfig } from '../src/domain/configs.ts';
import { balances, deduct, settle, settleAfter, setSettleAfter } from '../src/domain/ledger.ts';
import { amountFen, decidePayout, listPayouts } from '../src/domain/payouts.ts';
import { profileCommands } from './profile-commands.ts';
import { attestationLines, qualificationCommands } from './qualification-commands.ts';
import { operatorCommands } from './operator-commands.ts';
import { operatorLogOf } from '../src/domain/operator-log.ts';

/**
 * What a command gets to work with. The connection belongs to runCli, which closes it as soon as
 * the command ends, so a command must await all its queries. now() is in whole seconds, and out()
 * takes one line at a time, which lets a caller collect the output.
 */
export interface CliContext {
  db: Database;
  settings: Settings;
  now(): number;
  out(line: string): void;
}

type Options = NonNullable<ParseArgsConfig['options']>;
/**
 * A string for options with a value, true for flags that were given, undefined for those left out.
 * Hence the typeof and "=== true" tests in the commands.
 */
type Values = Record<string, string | boolean | undefined>;

/**
 * One entry of the command table. options is handed to parseArgs, which rejects whatever it does
 * not list; usage is printed when that happens. run reports success by returning, and a refusal by
 * throwing CliError.
 */
export interface Command {
  usage: string;
  summary: string;
  options: Options;
  run(ctx: CliContext, values: Values, positionals: string[]): Promise<void>;
}

/** A refusal the operator can fix (bad option, unknown rider): printed without a stack trace. */
export class CliError extends Error {}

/**
 * Reads a required option. An empty value such as --title "" is refused like a missing one, so
 * callers get a non-empty string, though it may still be all spaces.
 */
const text = (v: Values, name: string): string => {
  const s = v[name];
  if (typeof s !== 'string' || s === '') throw new CliError(`--${name} is required`);
  return s;
};
/**
 * Another option holding a phone number can be read by passing its name; the refusal then names
 * that option.
 */
export const telOf = (v: Values, name = 'tel') => {
  const tel = text(v, name);
  if (!isTel(tel)) throw new CliError(`--${name} must be 11 digits starting with 1, got "${tel}"`);
  return tel;
};

/** Runs an operator action; its refusal becomes a CLI refusal (printed without a stack trace). */
async function refusalToCli<T>(fn: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave the try block before a rejection
    // arrives, and the refusal would pass by untranslated.
    return await fn();
  } catch (e) {
    // Only the domain's own refusals are turned into CLI ones. Everything else goes on unchanged,
    // so that an unexpected error keeps its stack trace.
    if (e instanceof AdminRefusal) throw new CliError(e.message);
    throw e;
  }
}

/**
 * Trims first, so a title of spaces is refused and the limit of 200 applies to what is stored.
 */
const titleOf = (v: Values) => {
  const title = text(v, 'title').trim();
  if (title === '' || title.length > 200) throw new CliError('--title must have 1 to 200 characters');
  return title;
};
/**
 * 1048576 bytes.
 */
const BODY_MAX = 1 << 20;
/** The HTML of --body-file as written; the app sanitises it before showing it. */
async function bodyOf(v: Values): Promise<string> {
  const file = text(v, 'body-file');
  let body: string;
  try {
    body = await readFile(file, 'utf8');
  } catch (e) {
    // Shows the short system code, such as ENOENT for a file that does not exist, and falls back
    // to the message when the error has none.
    throw new CliError(`cannot read --body-file ${file}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
  // Counts UTF-8 bytes, not characters: a Chinese character usually takes three, so about 350,000
  // of them fill the limit.
  if (Buffer.byteLength(body) > BODY_MAX) throw new CliError('--body-file must be at most 1 MB');
  return body;
}
/**
 * The types "notice publish" accepts, keyed by the option's text. 4 is left out because it marks a
 * message to a single rider, which "message send" creates.
 */
const NOTICE_TYPES: Record<string, string> = { '1': 'announcement', '2': 'agreement', '3': 'rule', '5': 'problem reason' };
/**
 * The field names inside the stored "agreement" configuration, so they double as the values --key
 * may take.
 */
const AGREEMENT_KEYS = ['ptagreement', 'yhagreement'] as const;

/**
 * Labels for the output of "rider show"; a state not listed here prints as "?".
 */
const STATES: Record<number, string> = { 0: '未提交认证', 1: '待审核', 2: '已通过', 3: '已拒绝' };

/**
 * Finds the rider --tel names or ends the command, so callers need not handle a missing rider.
 */
export async function riderOf(ctx: CliContext, v: Values) {
  const tel = telOf(v);
  const r = await findRiderByTel(ctx.db, tel);
  if (!r) throw new CliError(`no rider with tel ${tel}`);
  return r;
}
/**
 * Text that is no number becomes NaN and fails the same test as fractions, as do values too large
 * to be held exactly; zero and negatives fail the second one.
 */
const idOf = (v: Values) => {
  const id = Number(text(v, 'id'));
  if (!Number.isSafeInteger(id) || id < 1) throw new CliError('--id must be a payout id (a positive whole number)');
  return id;
};
/**
 * Names for the payout list. A channel without a name is printed as its number.
 */
const CHANNELS: Record<number, string> = { 1: 'WeChat', 2: 'Alipay', 3: 'bank card' };

/**
 * Reads the balance anew, so commands call it after their change and the operator sees the
 * resulting figures. Amounts are kept in fen and shown in yuan: 1550 prints as 15.50.
 */
async function showBalance(ctx: CliContext, riderId: number): Promise<void> {
  const b = await balances(ctx.db, riderId);
  ctx.out(`withdrawable ${fenToYuan(b.available)}, pending ${fenToYuan(b.pending)}, paying out ${fenToYuan(b.payout)}`);
}

/**
 * Shared by "payout settle" and "payout refuse", which differ only in the outcome they pass.
 */
async function decide(ctx: CliContext, v: Values, outcome: 'settled' | 'refused'): Promise<void> {
  const id = idOf(v);
  // Optional here, and cut to 200 characters rather than refused. "payout settle" declares no
  // --reason, so it passes an empty one.
  const reason = typeof v.reason === 'string' ? v.reason.trim().slice(0, 200) : '';
  // A false result covers both an unknown id and a payout already decided, so deciding the same
  // payout twice is refused the second time.
  if (!(await decidePayout(ctx.db, id, outcome, ctx.now(), reason))) throw new CliError(`payout ${id} does not exist or is no longer pending`);
  ctx.out(outcome === 'settled' ? `payout ${id} settled` : `payout ${id} refused: the amount is back in the rider's balance`);
}

/**
 * The key is the one or two words typed after "npm run admin --"; runCli looks them up here and
 * the usage text is built from the same entries. The tables spread in at the end come last, so a
 * key repeated there would replace the one written here.
 */
export const commands: Record<string, Command> = {
  'ledger settle': {
    usage: 'ledger settle --tel T [--all]',
    summary: "credit a rider's pending earnings that have waited the settlement delay; --all: every pending earning now",
    options: { tel: { type: 'string' }, all: { type: 'boolean' } },
    async run(ctx, v) {
      const r = await riderOf(ctx, v);
      const now = ctx.now();
      // The last argument is the latest time of an earning that may be credited; undefined sets no
      // limit. With a delay of 86400, an earning 90000 seconds old is credited and one made just
      // now stays pending.
      const done = await settle(ctx.db, r.id, now, v.all ? undefined : now - (await settleAfter(ctx.db)));
      ctx.out(`credited ${done.count} earning(s), ${fenToYuan(done.fen)} yuan`);
      await showBalance(ctx, r.id);
    },
  },
  'ledger deduct': {
    usage: 'ledger deduct --tel T --amount A --reason R',
    summary: "deduct A yuan (at most two decimals) from a rider's withdrawable balance, for the reason shown in the bills",
    options: { tel: { type: 'string' }, amount: { type: 'string' }, reason: { type: 'string' } },
    async run(ctx, v) {
      const r = await riderOf(ctx, v);
      // Turns the text into whole fen, so "0.50" becomes 50. Null means it was no usable amount,
      // for example "1.001" with its third decimal.
      const fen = amountFen(text(v, 'amount'));
      if (fen === null) throw new CliError('--amount must be a positive amount in yuan with at most two decimals');
      // Trimmed and checked again, since a reason of spaces gets past text().
      const reason = text(v, 'reason').trim();
      if (reason === '' || reason.length > 200) throw new CliError('--reason must have 1 to 200 characters');
      // A false result means the balance did not cover the amount, as with 10.01 against 10.00;
      // the command then ends before it reports a deduction.
      if (!(await deduct(ctx.db, r.id, fen, reason, ctx.now()))) throw new CliError(`the withdrawable balance is below ${fenToYuan(fen)} yuan`);
      ctx.out(`deducted ${fenToYuan(fen)} yuan`);
      await showBalance(ctx, r.id);
    },
  },
  'ledger delay': {
    usage: 'ledger delay --seconds N',
    summary: 'set how long an earning stays pending before it is credited (seconds; default 86400)',
    options: { seconds: { type: 'string' } },
    async run(ctx, v) {
      const n = Number(text(v, 'seconds'));
      // Zero is allowed and makes an earning due for crediting at once. Infinity and fractions
      // fail the whole-number test.
      if (!Number.isSafeInteger(n) || n < 0) throw new CliError('--seconds must be a whole number of seconds, 0 or more');
      // Stored in the database, where the next "ledger settle" reads it; changing it credits
      // nothing by itself.
      await setSettleAfter(ctx.db, n, ctx.now());
      ctx.out(`earnings are credited ${n} seconds after delivery`);
    },
  },
  'payout list': {
    usage: 'payout list [--status pending|settled|refused]',
    summary: 'list withdrawals waiting for or done by the payout (newest first, at most 200)',
    options: { status: { type: 'string' } },
    async run(ctx, v) {
      const status = typeof v.status === 'string' ? v.status : undefined;
      if (status && !['pending', 'settled', 'refused'].includes(status)) throw new CliError('--status must be pending, settled or refused');
      const rows = await listPayouts(ctx.db, status);
      if (rows.length === 0) ctx.out('no payouts');
      for (const p of rows) {
        // One payout per line with tabs between the fields, so the output can be cut into columns.
        // Number() makes the amount and the time plain numbers whatever form the driver returns
        // them in.
        ctx.out(`${p.id}\t${p.status}\t${fenToYuan(Number(p.amount_fen))}\ttel ${p.tel}\t${CHANNELS[p.channel] ?? p.channel}\t${formatTime(Number(p.created_at), ctx.settings.timeZone)}`);
      }
    },
  },
  'payout settle': {
    usage: 'payout settle --id N',
    summary: 'mark a pending payout as paid',
    options: { id: { type: 'string' } },
    run: (ctx, v) => decide(ctx, v, 'settled'),
  },
  'payout refuse': {
    usage: 'payout refuse --id N [--reason R]',
    summary: "mark a pending payout as failed: the amount returns to the rider's withdrawable balance",
    options: { id: { type: 'string' }, reason: { type: 'string' } },
    run: (ctx, v) => decide(ctx, v, 'refused'),
  },
  'rider create': {
    usage: 'rider create --tel T --password P [--approved] [--on-duty]',
    summary: 'create a rider account (approved = real-name check passed; on-duty needs approved); the password as the app requires it',
    options: { tel: { type: 'string' }, password: { type: 'string' }, approved: { type: 'boolean' }, 'on-duty': { type: 'boolean' } },
    async run(ctx, v) {
      const tel = telOf(v);
      const password = text(v, 'password');
      // The length limit comes first; after that the password policy, which also gets the phone
      // number, returns the reason for a refusal or nothing.
      const weak = password.length > 128 ? 'at most 128 characters' : passwordRefusal(password, tel);
      if (weak) throw new CliError(`--password refused: ${weak}`);
      if (v['on-duty'] && !v.approved) throw new CliError('--on-duty needs --approved: only approved riders may go on duty');
      // Checked ahead of the insert so that the operator reads a plain refusal instead of a
      // database error.
      if (await findRiderByTel(ctx.db, tel)) throw new CliError(`a rider with tel ${tel} already exists`);
      // Flags that were not given are undefined; the comparison makes them false.
      const r = await createRider(ctx.db, { tel, password, approved: v.approved === true, onDuty: v['on-duty'] === true, now: ctx.now() });
      ctx.out(`created rider ${r.id} (tel ${r.tel}, state ${r.state}, isWork ${r.is_work})`);
    },
  },
  'rider show': {
    usage: 'rider show --tel T',
    summary: 'show a rider (never the password hash or session tokens)',
    options: { tel: { type: 'string' } },
    async run(ctx, v) {
      const tel = telOf(v);
      const r = await findRiderByTel(ctx.db, tel);
      if (!r) throw new CliError(`no rider with tel ${tel}`);
      // Counts only sessions used within the idle limit; older ones may still have rows but do not
      // show as active.
      const sessions = await ctx.db
        .selectFrom('sessions')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('rider_id', '=', r.id)
        .where('last_used_at', '>', ctx.now() - SESSION_IDLE_SECONDS)
        .executeTakeFirstOrThrow();
      const tz = ctx.settings.timeZone;
      // The order here is the order printed. The position is tested against null because 0 is a
      // valid coordinate, and it shows only when latitude, longitude and time are all present.
      const lines: [string, string | number][] = [
        ['id', r.id],
        ['tel', r.tel],
        ['userName', r.user_name],
        ['realName', r.real_name || '-'],
        ['state', `${r.state} (${STATES[r.state] ?? '?'})`],
        ['isWork', `${r.is_work} (${r.is_work === '1' ? '在线' : '离线'})`],
        ['isTrain', r.is_train],
        ['level', r.level_name || '-'],
        ['money', fenToYuan(r.money_fen)],
        ['password', r.password_hash ? 'set' : 'not set (SMS login only)'],
        ['sessions', `${Number(sessions.n)} active`],
        ['position', r.lat !== null && r.lng !== null && r.located_at !== null ? `${r.lat},${r.lng} at ${formatTime(r.located_at, tz)}` : '-'],
        ['push', r.registration_id ? 'registered' : '-'],
        ['createdAt', formatTime(r.created_at, tz)],
      ];
      for (const [k, val] of lines) ctx.out(`${k}: ${val}`);
      for (const line of await attestationLines(ctx, r.id)) ctx.out(line);
      for (const l of await operatorLogOf(ctx.db, r.id)) {
        // The order number and the detail appear only when the log entry has them.
        ctx.out(`operator: ${l.action}${l.order_id ? ` order ${l.order_id}` : ''}${l.detail ? ` (${l.detail})` : ''} at ${formatTime(Number(l.at), tz)}`);
      }
    },
  },
  // ---- orders and dispatch ----
  dispatch: {
    usage: 'dispatch --count N [--lat L --lng G] [--radius M]',
    summary: `put N open orders on the map: stores within M metres (default 2000) of the point (GCJ-02; default ${DEFAULT_POSITION.lat},${DEFAULT_POSITION.lng})`,
    options: { count: { type: 'string' }, lat: { type: 'string' }, lng: { type: 'string' }, radius: { type: 'string' } },
    async run(ctx, v) {
      // Reads an optional number within min..max, both included. Only a missing option gives the
      // default; a wrong value is refused, never replaced.
      const num = (name: string, def: number, min: number, max: number) => {
        const raw = v[name];
        if (raw === undefined) return def;
        const n = Number(raw);
        // The blank test is needed because Number('') is 0, which would pass as a valid latitude
        // or longitude.
        if (typeof raw !== 'string' || raw.trim() === '' || !Number.isFinite(n) || n < min || n > max) {
          throw new CliError(`--${name} must be a number ${min}..${max}, got "${String(raw)}"`);
        }
        return n;
      };
      // NaN as the default carries a missing --count to the next check, which refuses it along
      // with fractions such as 2.5.
      const count = num('count', NaN, 1, 100_000);
      if (!Number.isInteger(count)) throw new CliError('--count N is required: a whole number 1..100000');
      // Each coordinate has its own default, so giving just --lat combines it with the default
      // longitude.
      const at = { lat: num('lat', DEFAULT_POSITION.lat, -90, 90), lng: num('lng', DEFAULT_POSITION.lng, -180, 180) };
      const radius = num('radius', 2000, 1, 100_000);
      const ids = await dispatchOrders(ctx.db, count, at, radius, ctx.now());
      ctx.out(`dispatched ${ids.length} open orders around ${at.lat},${at.lng} (ids ${ids[0]}..${ids[ids.length - 1]})`);
      // the server, not this command, tells the riders: it follows the offers in the database
      ctx.out('on-duty riders near the stores are notified by the running server');
    },
  },
  'rider duty': {
    usage: 'rider duty --tel T --on|--off',
    summary: 'put an approved rider on duty (isWork 1) or off duty (isWork 2)',
    options: { tel: { type: 'string' }, on: { type: 'boolean' }, off: { type: 'boolean' } },
    async run(ctx, v) {
      // Equal means both given (true and true) or neither (undefined and undefined).
      if (v.on === v.off) throw new CliError('give exactly one of --on and --off');
      // A bad --tel is thrown inside the wrapper as well; being a CliError already, it passes
      // through as it is.
      ctx.out(await refusalToCli(() => setDuty(ctx.db, telOf(v), v.on === true, ctx.now())));
    },
  },
  // ---- texts for riders ----
  'notice publish': {
    usage: 'notice publish --type T --title X --body-file F',
    summary: 'publish a notice for every rider: T 1 announcement, 2 agreement, 3 rule, 5 problem reason; the body is HTML',
    options: { type: { type: 'string' }, title: { type: 'string' }, 'body-file': { type: 'string' } },
    async run(ctx, v) {
      const type = text(v, 'type');
      if (!(type in NOTICE_TYPES)) throw new CliError(`--type must be 1, 2, 3 or 5 (messages to one rider: message send), got "${type}"`);
      // Arguments are evaluated left to right, so the title is checked before the file is read,
      // and nothing is stored unless both are accepted.
      const id = await publishNotice(ctx.db, Number(type), titleOf(v), await bodyOf(v), ctx.now());
      ctx.out(`published ${NOTICE_TYPES[type]} ${id}`);
    },
  },
  'message send': {
    usage: 'message send --tel T --title X --body-file F',
    summary: "send a personal message (unread until opened) to the rider of that number; the body is HTML",
    options: { tel: { type: 'string' }, title: { type: 'string' }, 'body-file': { type: 'string' } },
    async run(ctx, v) {
      const tel = telOf(v);
      const rider = await findRiderByTel(ctx.db, tel);
      if (!rider) throw new CliError(`no rider with tel ${tel}`);
      // The rider was looked up first, so an unknown number is reported before any fault in the
      // title or the file.
      const id = await sendMessage(ctx.db, rider.id, titleOf(v), await bodyOf(v), ctx.now());
      ctx.out(`sent message ${id} to rider ${rider.id}`);
    },
  },
  'agreement set': {
    usage: 'agreement set --key ptagreement|yhagreement --body-file F',
    summary: 'replace the registration agreement (ptagreement) or the service rules (yhagreement) of the registration screen; HTML',
    options: { key: { type: 'string' }, 'body-file': { type: 'string' } },
    async run(ctx, v) {
      const key = text(v, 'key');
      // The cast lets includes() take any string; on the literal tuple it would accept only the
      // two keys themselves.
      if (!(AGREEMENT_KEYS as readonly string[]).includes(key)) throw new CliError(`--key must be one of ${AGREEMENT_KEYS.join(', ')}`);
      // Read before the configuration is touched, so an unreadable file leaves both texts as they
      // were.
      const body = await bodyOf(v);
      // The stored agreement object, not a time; with none stored yet, both texts start empty.
      const now = (await readConfig(ctx.db, 'agreement')) ?? { ptagreement: '', yhagreement: '' };
      // The whole object is written back, so the spread is what keeps the other text: setting
      // yhagreement leaves ptagreement unchanged.
      await writeConfig(ctx.db, 'agreement', { ...now, [key]: body }, ctx.now());
      ctx.out(`agreement ${key} set (${body.length} characters)`);
    },
  },
  'config set': {
    usage: 'config set KEY VALUE',
    summary: `change a field of the rider or withdrawal configuration; KEY one of ${CONFIG_KEYS.join(', ')}`,
    options: {},
    async run(ctx, _v, args) {
      // Both parts are positional arguments, so a value with spaces has to be quoted in the shell
      // to count as one.
      if (args.length !== 2) throw new CliError('usage: config set KEY VALUE');
      const [key, value] = args;
      // The prefix selects which configuration is changed. The key is passed on with its prefix.
      if (key.startsWith('withdrawal.')) {
        const next = await refusalToCli(() => setWithdrawalConfig(ctx.db, key, value, ctx.now()));
        ctx.out(`withdrawal configuration: ${JSON.stringify(next)}`);
        return;
      }
      const next = await refusalToCli(() => setRiderConfig(ctx.db, key, value, ctx.now()));
      ctx.out(`rider configuration: ${JSON.stringify(next)}`);
    },
  },
  ...profileCommands,
  ...qualificationCommands,
  ...operatorCommands,
};

/**
 * Built from the command table, so a new entry shows up here without further work.
 */
function usage(): string {
  const rows = Object.values(commands).map((c) => `  ${c.usage}\n      ${c.summary}`);
  return [
    'usage: npm run admin -- <command> [options] [--create]',
    '',
    '--create: make the SQLite database LUMORA_DATABASE names when the file does not exist (otherwise refused)',
    '',
    'commands:',
    ...rows,
  ].join('\n');
}

/**
 * Lets a caller such as a test replace the surroundings. What is left out falls back to the
 * process environment, the console and the system clock in seconds.
 */
export interface CliIo {
  env?: NodeJS.ProcessEnv;
  out?: (line: string) => void;
  err?: (line: string) => void;
  now?: () => number;
}

/** Runs one command; returns the exit code (0 done, 1 refused, 2 usage). */
export async function runCli(args: string[], io: CliIo = {}): Promise<number> {
  const out = io.out ?? ((l) => console.log(l));
  const err = io.err ?? ((l) => console.error(l));
  const create = args.includes('--create');
  // Taken out before parsing because it applies to all commands and none has to declare it; strict
  // parsing would otherwise reject it. It may stand anywhere on the line.
  const argv = args.filter((a) => a !== '--create');
  // Tries the first two words, then the first alone: "rider show --tel T" matches at once, while
  // "dispatch --count 5" fails as "dispatch --count" and is found as "dispatch".
  const key = [argv.slice(0, 2).join(' '), argv[0] ?? ''].find((k) => k in commands);
  if (!key) {
    // Asked-for help, or no arguments at all, goes to normal output with code 0. An unknown
    // command gets the same text as an error, with code 2.
    (argv.length === 0 || ['help', '--help', '-h'].includes(argv[0]) ? out : err)(usage());
    return argv.length === 0 || ['help', '--help', '-h'].includes(argv[0]) ? 0 : 2;
  }
  const cmd = commands[key];
  let parsed: { values: Values; positionals: string[] };
  try {
    // Drops as many words as the key has, two for "rider create" and one for "dispatch", so they
    // do not turn up among the positionals.
    parsed = parseArgs({ args: argv.slice(key.split(' ').length), options: cmd.options, allowPositionals: true, strict: true }) as typeof parsed;
  } catch (e) {
    err(`${(e as Error).message}\nusage: npm run admin -- ${cmd.usage}`);
    return 2;
  }
  let settings: Settings;
  try {
    settings = loadSettings(io.env ?? process.env);
  } catch (e) {
    err((e as Error).message);
    return 2;
  }
  // a mistyped LUMORA_DATABASE would otherwise become a new, empty database the server never sees
  if (!isPostgresUrl(settings.database) && !create && !fs.existsSync(settings.database)) {
    // Concerns SQLite files only: a Postgres URL names no file whose existence could be checked
    // here.
    err(`no database at ${settings.database}: check LUMORA_DATABASE (the server's database), or add --create to make a new one there`);
    return 1;
  }
  const db = openDatabase(settings.database);
  try {
    // Runs before every command, including those that only read, so each finds the schema it was
    // written for.
    await migrate(db);
    await cmd.run({ db, settings, now: io.now ?? (() => Math.floor(Date.now() / 1000)), out }, parsed.values, parsed.positionals);
    return 0;
  } catch (e) {
    if (e instanceof CliError) {
      err(e.message);
      return 1;
    }
    // Not a refusal but an unexpected failure: it leaves runCli as an exception, after the finally
    // block has closed the connection.
    throw e;
  } finally {
    await db.destroy();
  }
}

// True only when this module is the program being started; importing it, as the tests do, runs no
// command.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // output piped into `head` and the like: stop quietly when the reader goes away
  process.stdout.on('error', (e: NodeJS.ErrnoException) => (e.code === 'EPIPE' ? process.exit(0) : undefined));
  // Sets the code instead of calling process.exit, which could cut off output still being written
  // to a pipe.
  process.exitCode = await runCli(process.argv.slice(2));
}
