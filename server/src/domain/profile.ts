import type { RequestOf } from '@lumora/contract';
import type { Database } from '../db/index.ts';
import { compiledOnce } from '../db/compiled.ts';
import type { RiderRow, RiderUpdate } from '../db/schema.ts';
import { absoluteUrl } from '../services/format.ts';
import { dayText } from './bills.ts';
import { storedUpload, uploadName, riderUploadName } from './upload-files.ts';
import type { UploadStore } from '../services/upload-store.ts';
import { periodRange } from './ranking.ts';

export type ModifyRider = RequestOf<'/login/modify-rider'>;

/**
 * Both bounds are inclusive, and the age refusal text is built from them, so a change here also
 * changes the message.
 */
export const AGE_MIN = 16;
export const AGE_MAX = 70;

export const Refusals = {
  contactName: '紧急联系人不能为空！',
  contactNameLong: '紧急联系人姓名最多32个字',
  contactTelEmpty: '紧急联系人电话不能为空！',
  contactTel: '请输入正确的紧急联系人电话（11位数字）',
  portrait: '请先上传您的头像',
  portraitForeign: '头像图片无效，请重新上传',
  age: `请输入正确的年龄（${AGE_MIN}-${AGE_MAX}岁）`,
  address: '请输入详细地址',
  position: '请重新选择家庭地址',
  healthIcon: '请上传健康证',
  healthIconForeign: '健康证图片无效，请重新上传',
  endAtForm: '到期时间格式不正确',
  endAtPast: '健康证已过期，请选择正确的到期时间',
} as const;

/** Where pictures are checked: this server's public address and the uploads' store. */
export interface PictureCheck {
  base: string;
  uploads: UploadStore;
}

/**
 * The stored form (/uploads/…) of a picture the rider may hand in: one this rider uploaded, or
 * the one already on the profile (as sent back, absolute or as a path). Null otherwise.
 */
async function ownPicture(db: Database, rider: RiderRow, address: string, current: string, where: PictureCheck): Promise<string | null> {
  // sent back as the profile gave it: a health certificate's address is signed
  if (current && (address === current || address === absoluteUrl(where.base, current) || storedUpload(address, where.base) === current)) return current;
  if (!(await riderUploadName(db, where.uploads, rider.id, address, where.base))) return null;
  return `/uploads/${uploadName(address, where.base)}`;
}

/** "YYYY年M月D日" (leading zeros or not) as "YYYY-MM-DD" when it is a real date, else null. */
export function pickedDate(text: string): string | null {
  const m = /^(\d{4})年(\d{1,2})月(\d{1,2})日$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  // `Date.UTC` rolls impossible dates over instead of failing: 2026年2月30日 becomes 2 March, the
  // month no longer matches, and the result is null. Years 0 to 99 are read as 19xx and fail on
  // the year in the same way.
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  // The ISO form is zero-padded, 2026年3月5日 giving 2026-03-05, so that dates can be compared as
  // text.
  return date.toISOString().slice(0, 10);
}

/**
 * The first refusal discards changes gathered before it, so a request is saved whole or not at
 * all.
 */
type Outcome = { refusal: string } | { changes: RiderUpdate };

/**
 * An absent field stays as it is, while a field sent blank is refused; a contact can therefore be
 * replaced here but not cleared.
 */
function contactChanges(body: ModifyRider): Outcome {
  const changes: RiderUpdate = {};
  if (body.urgentUsername !== undefined) {
    const name = body.urgentUsername.trim();
    if (name === '') return { refusal: Refusals.contactName };
    // `Array.from` counts code points, so a rare character that takes two UTF-16 units still
    // counts as one of the 32.
    if (Array.from(name).length > 32) return { refusal: Refusals.contactNameLong };
    changes.urgent_username = name;
  }
  if (body.urgentTel !== undefined) {
    const tel = body.urgentTel.trim();
    if (tel === '') return { refusal: Refusals.contactTelEmpty };
    if (!/^\d{11}$/.test(tel)) return { refusal: Refusals.contactTel };
    changes.urgent_tel = tel;
  }
  return { changes };
}

async function infoChanges(db: Database, rider: RiderRow, body: ModifyRider, where: PictureCheck): Promise<Outcome> {
  const changes: RiderUpdate = {};
  if (body.portrait !== undefined) {
    if (body.portrait.trim() === '') return { refusal: Refusals.portrait };
    const stored = await ownPicture(db, rider, body.portrait, rider.portrait, where);
    if (!stored) return { refusal: Refusals.portraitForeign };
    changes.portrait = stored;
  }
  // "" is no choice: what is stored stays
  if (body.sex !== undefined && body.sex !== '') changes.sex = body.sex;
  if (body.age !== undefined) {
    const age = Number(body.age);
    if (!Number.isInteger(age) || age < AGE_MIN || age > AGE_MAX) return { refusal: Refusals.age };
    changes.age = age;
  }
  if (body.address !== undefined) {
    const address = body.address.trim();
    if (address === '') return { refusal: Refusals.address };
    changes.address = address;
  }
  if ((body.lat === undefined) !== (body.lng === undefined)) return { refusal: Refusals.position };
  if (body.lat !== undefined && body.lng !== undefined) {
    changes.home_lat = body.lat;
    changes.home_lng = body.lng;
  }
  return { changes };
}

/**
 * `/login/modify-rider`: the group `type` names (none: the emergency contact; "info": the profile;
 * "health": a health certificate for review); fields of another group are ignored. Returns a
 * refusal, or null when saved.
 */
export async function modifyRider(db: Database, rider: RiderRow, body: ModifyRider, now: number, timeZone: string, where: PictureCheck): Promise<string | null> {
  if (body.type === 'health') return submitHealth(db, rider, body, now, timeZone, where);
  const decided = body.type === 'info' ? await infoChanges(db, rider, body, where) : contactChanges(body);
  if ('refusal' in decided) return decided.refusal;
  // With nothing to change the call still counts as saved, but `updated_at` does not move.
  if (Object.keys(decided.changes).length === 0) return null;
  await db
    .updateTable('riders')
    .set({ ...decided.changes, updated_at: now })
    .where('id', '=', rider.id)
    .execute();
  return null;
}

async function submitHealth(db: Database, rider: RiderRow, body: ModifyRider, now: number, timeZone: string, where: PictureCheck): Promise<string | null> {
  if (!body.healthIcon || body.healthIcon.trim() === '') return Refusals.healthIcon;
  const icon = await ownPicture(db, rider, body.healthIcon, rider.health_icon, where);
  if (!icon) return Refusals.healthIconForeign;
  // The end date is optional: absent or blank, it is stored as null.
  let endAt: string | null = null;
  if (body.endAt !== undefined && body.endAt.trim() !== '') {
    endAt = pickedDate(body.endAt);
    if (!endAt) return Refusals.endAtForm;
    // Compared as text, which relies on `dayText` giving the same zero-padded form. A certificate
    // that ends today is still accepted.
    if (endAt < dayText(now, timeZone)) return Refusals.endAtPast;
  }
  // The certificate row and the profile's picture change together. Earlier pending certificates
  // are left alone, so a rider can have several waiting.
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('health_certificates')
      .values({
        rider_id: rider.id,
        icon,
        code: body.code?.trim() ?? '',
        company: body.company?.trim() ?? '',
        end_at: endAt,
        state: 'pending',
        created_at: now,
      })
      .execute();
    // The new picture shows on the profile before any verdict, and `ownPicture` will accept it as
    // the current one if it is sent again.
    await trx.updateTable('riders').set({ health_icon: icon, updated_at: now }).where('id', '=', rider.id).execute();
  });
  return null;
}

// read at every launch (rider-info): compiled once
const countersRead = compiledOnce((db, arg) =>
  db
    .selectFrom('order_events')
    .select(['kind', (eb) => eb.fn.countAll<number>().as('n')])
    .where('rider_id', '=', arg<number>(0))
    .where('kind', 'in', ['grab', 'cancel', 'transfer'])
    .where('at', '>=', arg<number>(1))
    .where('at', '<', arg<number>(2))
    .groupBy('kind'),
);

/** Orders the rider took, cancelled and transferred away in today's calendar day. */
export async function dayCounters(db: Database, riderId: number, now: number, timeZone: string): Promise<{ receiptNum: number; cancelNum: number; transferNum: number }> {
  const [from, to] = periodRange(1, now, timeZone);
  const { rows } = await countersRead(db, 0, [riderId, from, to]);
  const n = (kind: string) => Number(rows.find((r) => r.kind === kind)?.n ?? 0);
  return { receiptNum: n('grab'), cancelNum: n('cancel'), transferNum: n('transfer') };
}

// ---------------------------------------------------------------- review (operator CLI)

/** Health certificates awaiting review, oldest first, with the rider's phone for the operator. */
export async function pendingHealth(db: Database) {
  return db
    .selectFrom('health_certificates as h')
    .innerJoin('riders as r', 'r.id', 'h.rider_id')
    .select(['h.id', 'r.tel', 'r.real_name', 'h.code', 'h.company', 'h.end_at', 'h.icon', 'h.created_at'])
    .where('h.state', '=', 'pending')
    .orderBy('h.id')
    .execute();
}

/** Decides the rider's latest pending certificate; returns its id, or null when none is pending. */
export async function decideHealth(db: Database, riderId: number, verdict: 'approved' | 'rejected', reason: string, now: number): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    // Only the newest pending certificate is decided; older ones stay pending, and a further call
    // would reach the next newest.
    const latest = await trx
      .selectFrom('health_certificates')
      .select('id')
      .where('rider_id', '=', riderId)
      .where('state', '=', 'pending')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!latest) return null;
    const res = await trx
      .updateTable('health_certificates')
      .set({ state: verdict, reason, decided_at: now })
      .where('id', '=', latest.id)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    // The update repeats the `pending` condition, so if another decision came first no row changes
    // and the caller gets null rather than an id it did not decide.
    return Number(res.numUpdatedRows) === 1 ? latest.id : null;
  });
}
