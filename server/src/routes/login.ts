import type { FastifyInstance, FastifyReply } from 'fastify';
import { route } from './register.ts';
import { ok, fail, Codes, publicBase } from './envelope.ts';
import { BAD_TEL, findRiderByTel, isTel, reportPosition, setOnDuty, setRegistrationId, userInfoOf } from '../domain/riders.ts';
import { passwordLogin } from '../domain/login-guard.ts';
import { keepBatch } from '../domain/positions.ts';
import { issueCode, type CodeType } from '../domain/sms-codes.ts';
import { changeTel, checkSmsCode, closeAccount, registerRider, resetPassword, signIn } from '../domain/account.ts';
import { TOKEN_HEADER } from '@lumora/contract';

export { WRONG_LOGIN } from '../domain/login-guard.ts';

/** A refusal of a limit or of the full hashing queue: HTTP 429 too. */
function refuse(reply: FastifyReply, r: { refused: string; tooMany?: boolean }) {
  if (!r.tooMany) return fail(r.refused);
  reply.code(Codes.tooMany);
  return fail(r.refused, Codes.tooMany);
}

export function loginRoutes(app: FastifyInstance): void {
  route(app, '/login/login-in', async ({ body, db, now, req, reply }) => {
    const t = now();
    const result = await passwordLogin(db, { account: body.userName, password: body.password, ip: req.ip, now: t });
    if ('refused' in result) return refuse(reply, result);
    return ok(await signIn(db, result.rider, body.registrationId, t), '登录成功');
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
    const checked = await checkSmsCode(db, { ...body, pageType: body.PageType, rider, ip: req.ip, now: now() });
    if ('signedIn' in checked) return ok(checked.signedIn, '登录成功');
    if ('refused' in checked) return fail(checked.refused, checked.signedOut ? Codes.signedOut : 0);
    return ok(checked, '验证成功');
  });

  route(app, '/login/register', async ({ body, db, now, req, reply }) => {
    const t = now();
    const done = await registerRider(db, { tel: body.tel.trim(), password: body.password, proof: body.proof, ip: req.ip, now: t });
    if ('refused' in done) return refuse(reply, done);
    return ok(await signIn(db, done.rider, body.registrationId, t), '注册成功');
  });

  route(app, '/login/forget-password', async ({ body, db, rider, req, reply, now }) => {
    const tel = body.tel.trim();
    // the rider's own phone (password change from the account security screen) stays signed in
    const token = req.headers[TOKEN_HEADER];
    const keepToken = rider && rider.tel === tel && typeof token === 'string' ? token : '';
    const done = await resetPassword(db, { tel, password: body.password, proof: body.proof, keepToken, ip: req.ip, now: now() });
    return 'refused' in done ? refuse(reply, done) : ok(null, '修改成功');
  });

  route(app, '/login/change-tel', async ({ body, db, rider, now }) => {
    const done = await changeTel(db, rider, body.tel.trim(), body.proof, body.oldProof, now());
    return 'refused' in done ? fail(done.refused) : ok(null, '修改成功');
  });

  route(app, '/login/sign-out', async ({ db, rider, now }) => {
    const refused = await closeAccount(db, rider, now());
    return refused ? fail(refused) : ok(null, '注销成功');
  });

  route(app, '/login/rider-info', async (s) => ok(await userInfoOf(s, publicBase(s.req, s.settings), s.rider)));

  route(app, '/login/modify-coordinate', async ({ body, db, rider, now }) => {
    if (body.type === 'coordinate') {
      if (body.lat === undefined || body.lng === undefined) return fail('缺少位置信息 lat、lng');
      const refused = await reportPosition(db, rider, { lat: body.lat, lng: body.lng }, now());
      return refused ? fail(refused) : ok();
    }
    const id = body.registrationId?.trim() ?? '';
    if (!id) return fail('缺少参数 registrationId');
    await setRegistrationId(db, rider.id, id, now());
    return ok();
  });

  route(app, '/login/modify-coordinates', async ({ body, db, rider, now }) => {
    const refused = await keepBatch(db, rider, body.points, now());
    return refused ? fail(refused) : ok();
  });

  route(app, '/login/change-work', async ({ body, db, rider, now }) => {
    const onDuty = body.isWork === 1;
    const refused = await setOnDuty(db, rider, onDuty, now());
    return refused ? fail(refused) : ok(null, onDuty ? '已上线' : '已下线');
  });
}
