import type { FastifyInstance } from 'fastify';
import { route } from './register.ts';
import { ok, fail, Codes, publicBase } from './envelope.ts';
import { createSession } from '../domain/sessions.ts';
import { BAD_TEL, createRider, findRiderByAccount, findRiderByTel, isTel, userInfoOf } from '../domain/riders.ts';
import { clearFailures, loginBlocked, recordFailure } from '../domain/login-guard.ts';
import { checkCode, issueCode, telOfPendingCode, type CodeType } from '../domain/sms-codes.ts';
import { verifyPassword } from '../services/passwords.ts';

export const WRONG_LOGIN = '账号或密码错误';

export function loginRoutes(app: FastifyInstance): void {
  route(app, '/login/login-in', async ({ body, db, now, req }) => {
    const t = now();
    const account = body.userName.trim();
    const blocked = await loginBlocked(db, account, req.ip, t);
    if (blocked) return fail(blocked, Codes.tooMany);
    const rider = await findRiderByAccount(db, account);
    // verified even without an account, so the answer takes the same time either way
    const right = await verifyPassword(body.password, rider?.password_hash ?? null);
    if (!rider || !right) {
      await recordFailure(db, account, req.ip, t);
      return fail(WRONG_LOGIN);
    }
    await clearFailures(db, account, req.ip);
    if (body.registrationId) {
      await db.updateTable('riders').set({ registration_id: body.registrationId, updated_at: t }).where('id', '=', rider.id).execute();
    }
    const token = await createSession(db, rider.id, t);
    return ok({ id: rider.id, userName: rider.user_name, token }, '登录成功');
  });

  route(app, '/login/get-code', async (s) => {
    const { body, db, rider, req } = s;
    const tel = body.tel.trim();
    const type = body.type as CodeType;
    if (!isTel(tel)) return fail(BAD_TEL);
    if (type === 1 && (await findRiderByTel(db, tel))) return fail('该手机号已注册，请直接登录');
    if (type === 3) {
      if (!rider) return fail('请先登录', Codes.signedOut);
      if (rider.tel !== tel) return fail('手机号与当前账号不一致');
    }
    const refused = await issueCode(s, tel, type, req.ip);
    return refused ? fail(refused) : ok(null, '验证码已发送');
  });

  route(app, '/login/check-code', async ({ body, db, rider, req, now }) => {
    const t = now();
    // the new phone screen checks its code (sent as type 1) without naming the type
    const type = (body.type ?? 1) as CodeType;
    let tel = body.tel?.trim() || null;
    // the phone-change check sends only the code: it is for the signed-in rider's own phone
    if (!tel && type === 3) {
      if (!rider) return fail('请先登录', Codes.signedOut);
      tel = rider.tel;
    }
    if (!tel && type === 1) tel = await telOfPendingCode(db, 1, req.ip, t);
    if (!tel) return type === 2 ? fail('缺少参数 tel') : fail('验证码已失效，请重新获取');
    if (!isTel(tel)) return fail(BAD_TEL);
    if (!/^\d{4,8}$/.test(body.code.trim())) return fail('验证码错误');

    const refused = await checkCode(db, tel, type, body.code, t);
    if (refused) return fail(refused);
    if (type !== 2) return ok(null, '验证成功');

    // SMS login: the first login of a new number creates the account
    const found = await findRiderByTel(db, tel);
    const signedIn = found ?? (await createRider(db, { tel, now: t }));
    if (body.registrationId) {
      await db.updateTable('riders').set({ registration_id: body.registrationId, updated_at: t }).where('id', '=', signedIn.id).execute();
    }
    const token = await createSession(db, signedIn.id, t);
    return ok({ id: signedIn.id, userName: signedIn.user_name, token }, '登录成功');
  });

  route(app, '/login/rider-info', async (s) => ok(await userInfoOf(s, publicBase(s.req, s.settings), s.rider)));

  route(app, '/login/modify-coordinate', async ({ body, db, rider, now }) => {
    const t = now();
    if (body.type === 'coordinate') {
      if (body.lat === undefined || body.lng === undefined) return fail('缺少位置信息 lat、lng');
      await db.updateTable('riders').set({ lat: body.lat, lng: body.lng, located_at: t, updated_at: t }).where('id', '=', rider.id).execute();
      return ok();
    }
    const id = body.registrationId?.trim() ?? '';
    if (!id) return fail('缺少参数 registrationId');
    await db.updateTable('riders').set({ registration_id: id, updated_at: t }).where('id', '=', rider.id).execute();
    return ok();
  });

  route(app, '/login/change-work', async ({ body, db, rider, now }) => {
    if (Number(rider.state) !== 2) return fail('请先进行实名认证！');
    const isWork = body.isWork === 1 ? '1' : '2';
    await db.updateTable('riders').set({ is_work: isWork, updated_at: now() }).where('id', '=', rider.id).execute();
    return ok(null, isWork === '1' ? '已上线' : '已下线');
  });
}
