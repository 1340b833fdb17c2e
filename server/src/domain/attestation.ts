import type { RequestOf } from '@lumora/contract';
import type { Database } from '../db/index.ts';
import type { RiderRow } from '../db/schema.ts';
import { isIdNumber } from './id-number.ts';
import { riderUploadName } from './upload-files.ts';
import type { UploadStore } from '../services/upload-store.ts';
import { findRiderByTel } from './riders.ts';
import { sendMessage } from './adverts-notices.ts';
import { AdminRefusal } from './orders-admin.ts';
import { logOperator } from './operator-log.ts';

export type AttestationInput = RequestOf<'/login/attestation'>;

export const UNDER_REVIEW = '您的实名认证正在审核中，请耐心等待';
export const ALREADY_APPROVED = '您已通过实名认证';
export const ID_TAKEN = '该身份证号已被其他账号使用';

/** Refusal for the rider's current state, or null when a submission is allowed (0 nothing yet, 3 rejected). */
export function stateRefusal(state: number): string | null {
  if (state === 1) return UNDER_REVIEW;
  if (state === 2) return ALREADY_APPROVED;
  return state === 0 || state === 3 ? null : '当前账号状态不能提交实名认证';
}

export interface CheckedAttestation {
  name: string;
  idNumber: string;
  frontImg: string;
  backImg: string;
  portrait: string;
  sex: '1' | '2';
  age: number;
  urgentUsername: string;
  urgentTel: string;
  address: string;
  lat: number | null;
  lng: number | null;
}

// digits (any script), symbols (emoji among them) and control or format characters have no place
// in a name as printed on a card; the middle dot of a transcribed name is punctuation and stays
const NAME_BAD = /[\p{Nd}\p{S}\p{Cc}\p{Cf}]/u;

/** The fields as they will be kept, or the refusal of the first one that is wrong (pictures are checked apart). */
export function checkFields(input: AttestationInput, today: Date): CheckedAttestation | { refused: string } {
  const name = input.name.trim();
  if (name === '') return { refused: '请输入姓名' };
  if (NAME_BAD.test(name)) return { refused: '姓名不能包含数字或特殊字符' };
  if ([...name].length < 2 || [...name].length > 30) return { refused: '姓名应为2至30个字' };

  const idNumber = input.code.trim().toUpperCase();
  if (idNumber === '') return { refused: '请输入身份证号' };
  if (!isIdNumber(idNumber, today)) return { refused: '请输入正确的身份证号' };

  if (input.sex !== '1' && input.sex !== '2') return { refused: '请选择性别' };

  const ageText = typeof input.age === 'number' ? String(input.age) : input.age.trim();
  if (ageText === '') return { refused: '请输入您的年龄' };
  const age = Number(ageText);
  if (!/^\d{1,3}$/.test(ageText) || age < 16 || age > 70) return { refused: '年龄应为16至70之间的整数' };

  const urgentUsername = input.urgentUsername.trim();
  if (urgentUsername === '') return { refused: '请输入紧急联络人' };
  if (/\p{Cc}/u.test(urgentUsername)) return { refused: '紧急联系人姓名不能包含特殊字符' };
  const urgentTel = input.urgentTel.trim();
  if (urgentTel === '') return { refused: '请输入紧急联络人电话' };
  if (!/^\d{11}$/.test(urgentTel)) return { refused: '紧急联系电话应为11位数字' };

  const address = input.address.trim();
  if (address === '') return { refused: '请输入详细地址' };
  if (/\p{Cc}/u.test(address)) return { refused: '家庭地址不能包含特殊字符' };

  const { lat, lng } = input;
  if ((lat === undefined) !== (lng === undefined)) return { refused: '家庭地址的位置不完整，请重新选择' };

  return {
    name,
    idNumber,
    frontImg: input.frontImg,
    backImg: input.backImg,
    portrait: input.portrait,
    sex: input.sex,
    age,
    urgentUsername,
    urgentTel,
    address,
    lat: lat ?? null,
    lng: lng ?? null,
  };
}

/** [field, refusal when empty, refusal when not a picture this rider stored here] */
const PICTURES = [
  ['frontImg', '请上传身份证正面照片', '身份证正面照片无效，请重新上传'],
  ['backImg', '请上传身份证反面照片', '身份证反面照片无效，请重新上传'],
  ['portrait', '请先上传您的头像', '头像无效，请重新上传'],
] as const;

/** Each picture must be one this rider stored here; returns the stored paths, or a refusal. */
async function picturePaths(
  db: Database,
  riderId: number,
  f: CheckedAttestation,
  base: string,
  uploads: UploadStore,
): Promise<{ frontImg: string; backImg: string; portrait: string } | { refused: string }> {
  const out: Record<string, string> = {};
  for (const [field, missing, invalid] of PICTURES) {
    const address = f[field].trim();
    if (address === '') return { refused: missing };
    const name = await riderUploadName(db, uploads, riderId, address, base);
    if (!name) return { refused: invalid };
    out[field] = `/uploads/${name}`;
  }
  if (out.frontImg === out.backImg) return { refused: '身份证正反面不能是同一张照片' };
  return out as { frontImg: string; backImg: string; portrait: string };
}

/** True when a live account other than `riderId` holds the number. */
async function numberTaken(db: Database, idNumber: string, riderId: number): Promise<boolean> {
  const row = await db.selectFrom('riders').select('id').where('id_number', '=', idNumber).where('id', '!=', riderId).executeTakeFirst();
  return row !== undefined;
}

/**
 * A real-name submission: every field checked, then in one transaction the rider moves from
 * state 0 or 3 to 1 (a conditional update, so of two submissions at once one goes through),
 * takes the ID number (unique among riders) and the profile fields, and the submission is kept.
 * Returns a refusal, or null.
 */
export async function submitAttestation(
  db: Database,
  rider: RiderRow,
  input: AttestationInput,
  ctx: { base: string; uploads: UploadStore; now: number },
): Promise<string | null> {
  const early = stateRefusal(rider.state);
  if (early) return early;
  const f = checkFields(input, new Date(ctx.now * 1000));
  if ('refused' in f) return f.refused;
  const pictures = await picturePaths(db, rider.id, f, ctx.base, ctx.uploads);
  if ('refused' in pictures) return pictures.refused;
  if (await numberTaken(db, f.idNumber, rider.id)) return ID_TAKEN;

  try {
    return await db.transaction().execute(async (tx) => {
      const moved = await tx
        .updateTable('riders')
        .set({
          state: 1,
          id_number: f.idNumber,
          real_name: f.name,
          sex: f.sex,
          age: f.age,
          portrait: pictures.portrait,
          address: f.address,
          // the position goes with the address it was picked for
          home_lat: f.lat,
          home_lng: f.lng,
          urgent_username: f.urgentUsername,
          urgent_tel: f.urgentTel,
          updated_at: ctx.now,
        })
        .where('id', '=', rider.id)
        .where('state', 'in', [0, 3])
        .where('closed_at', 'is', null)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) {
        const now = await tx.selectFrom('riders').select('state').where('id', '=', rider.id).executeTakeFirst();
        return stateRefusal(now?.state ?? -1) ?? '当前账号状态不能提交实名认证';
      }
      await tx
        .insertInto('attestations')
        .values({
          rider_id: rider.id,
          name: f.name,
          id_number: f.idNumber,
          front_img: pictures.frontImg,
          back_img: pictures.backImg,
          portrait: pictures.portrait,
          sex: f.sex,
          age: f.age,
          urgent_username: f.urgentUsername,
          urgent_tel: f.urgentTel,
          address: f.address,
          lat: f.lat,
          lng: f.lng,
          created_at: ctx.now,
          verdict: null,
        })
        .execute();
      return null;
    });
  } catch (e) {
    // the unique number: another account took it between the check and the update
    if (await numberTaken(db, f.idNumber, rider.id)) return ID_TAKEN;
    // a database error may quote the number in its details: only its code goes on to the log
    const code = (e as { code?: unknown }).code;
    // eslint-disable-next-line preserve-caught-error -- the cause would carry the ID number into the log
    throw new Error(`real-name submission failed${typeof code === 'string' ? ` (${code})` : ''}`);
  }
}

export type Verdict = 'approve' | 'reject';

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The operator's review: approve → state 2, reject → state 3 (off duty, the ID number released
 * for whoever truly holds it). A pending submission gets the verdict, the reason and the time;
 * the rider gets a message with the outcome. Works on any rider, submission or not, so that an
 * approved rider can also be withdrawn.
 */
/**
 * `withoutSubmission`: approve a rider who has no submission awaiting review (the operator
 * reviewed papers instead); without it that is refused. Such an approval is kept in the operator log.
 */
export async function reviewRider(db: Database, tel: string, verdict: Verdict, now: number, reason = '', withoutSubmission = false): Promise<string> {
  const r = await findRiderByTel(db, tel);
  if (!r) throw new AdminRefusal(`no rider with tel ${tel}`);
  const why = reason.trim();
  if ([...why].length > 200) throw new AdminRefusal('--reason must have at most 200 characters');
  const state = verdict === 'approve' ? 2 : 3;
  const submission = await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('riders')
      .set(verdict === 'approve' ? { state, updated_at: now } : { state, is_work: '2', id_number: null, updated_at: now })
      .where('id', '=', r.id)
      .execute();
    const decided = await tx
      .updateTable('attestations')
      .set({ verdict: verdict === 'approve' ? 'approved' : 'rejected', reason: why, reviewed_at: now })
      .where('rider_id', '=', r.id)
      .where('verdict', 'is', null)
      .returning('id')
      .executeTakeFirst();
    if (verdict === 'approve' && !decided) {
      if (!withoutSubmission) {
        throw new AdminRefusal(`rider ${r.id} (tel ${tel}) has no real-name submission awaiting review; an operator who checked papers instead adds --without-submission`);
      }
      await logOperator(tx, { action: 'approve-without-submission', riderId: r.id, detail: why }, now);
    }
    const body = verdict === 'approve' ? '<p>您的实名认证已通过审核，现在可以上线接单了。</p>' : '<p>您的实名认证未通过审核，请重新提交。</p>';
    await sendMessage(tx, r.id, verdict === 'approve' ? '实名认证已通过' : '实名认证未通过', why ? `${body}<p>原因：${escapeHtml(why)}</p>` : body, now);
    return decided?.id ?? null;
  });
  const parts = [`rider ${r.id} (tel ${tel}): state ${state}`];
  if (verdict === 'reject') parts.push('isWork 2');
  if (submission !== null) parts.push(`submission ${submission} ${verdict === 'approve' ? 'approved' : 'rejected'}`);
  else parts.push(verdict === 'approve' ? 'approved without a submission (recorded in the operator log)' : 'no pending submission');
  if (why) parts.push(`reason: ${why}`);
  return parts.join(', ');
}

export interface SubmissionView {
  id: number;
  riderId: number;
  tel: string;
  name: string;
  idNumber: string;
  frontImg: string;
  backImg: string;
  portrait: string;
  sex: string;
  age: number;
  urgentUsername: string;
  urgentTel: string;
  address: string;
  createdAt: number;
  verdict: string | null;
  reason: string;
  reviewedAt: number | null;
}

const submissionColumns = [
  'attestations.id as id',
  'attestations.rider_id as riderId',
  'riders.tel as tel',
  'attestations.name as name',
  'attestations.id_number as idNumber',
  'attestations.front_img as frontImg',
  'attestations.back_img as backImg',
  'attestations.portrait as portrait',
  'attestations.sex as sex',
  'attestations.age as age',
  'attestations.urgent_username as urgentUsername',
  'attestations.urgent_tel as urgentTel',
  'attestations.address as address',
  'attestations.created_at as createdAt',
  'attestations.verdict as verdict',
  'attestations.reason as reason',
  'attestations.reviewed_at as reviewedAt',
] as const;

const numbers = (r: SubmissionView): SubmissionView => ({
  ...r,
  createdAt: Number(r.createdAt),
  reviewedAt: r.reviewedAt === null ? null : Number(r.reviewedAt),
});

/** Submissions awaiting review, oldest first. */
export async function pendingSubmissions(db: Database, limit = 200): Promise<SubmissionView[]> {
  const rows = await db
    .selectFrom('attestations')
    .innerJoin('riders', 'riders.id', 'attestations.rider_id')
    .select(submissionColumns)
    .where('attestations.verdict', 'is', null)
    .orderBy('attestations.id')
    .limit(limit)
    .execute();
  return rows.map(numbers);
}

/** The rider's newest submission, if any. */
export async function latestSubmission(db: Database, riderId: number): Promise<SubmissionView | null> {
  const row = await db
    .selectFrom('attestations')
    .innerJoin('riders', 'riders.id', 'attestations.rider_id')
    .select(submissionColumns)
    .where('attestations.rider_id', '=', riderId)
    .orderBy('attestations.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? numbers(row) : null;
}

/** The rider's latest decided submission before `beforeId`: what an earlier review said. */
export async function earlierVerdict(db: Database, riderId: number, beforeId: number): Promise<{ verdict: string; reason: string; reviewedAt: number } | null> {
  const row = await db
    .selectFrom('attestations')
    .select(['verdict', 'reason', 'reviewed_at'])
    .where('rider_id', '=', riderId)
    .where('id', '<', beforeId)
    .where('verdict', 'is not', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row && row.verdict !== null ? { verdict: row.verdict, reason: row.reason, reviewedAt: Number(row.reviewed_at ?? 0) } : null;
}
