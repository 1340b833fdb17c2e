/*
 * Registers the /login calls: signing in by password or SMS code, sending and checking codes,
 * registering, resetting the password, changing the phone number, closing the account, and
 * reporting position and duty state. Handlers stay thin: they check input, call a domain function
 * and turn its result into an ok or fail envelope. A domain refusal comes back either as a bare
 * message or as an object with a refused key, so a handler must test for the shape it gets.
 * Password login, SMS login and registration end alike: store the registration id, create a
 * session, return its token. Some code checks return a proof instead, for a later call to present.
 */
import type { FastifyInstance } from 'fastify';
import { route } from './register.ts';
import { ok, fail, Codes, publicBase } from './envelope.ts';
import { createSession } from '../domain/sessions.ts';
import { BAD_TEL, findRiderByTel, isTel, reportPosition, riderForSmsLogin, setOnDuty, setRegistrationId, userInfoOf } from '../domain/riders.ts';
import { passwordLogin } from '../domain/login-guard.ts';
import { checkCode, checkCodeForProof, issueCode, telOfPendingCode, type CodeType } from '../domain/sms-codes.ts';
import { changeTel, closeAccount, NO_ACCOUNT, registerRider, resetPassword } from '../domain/account.ts';
import { TOKEN_HEADER } from '@lumora/contract';

export { WRONG_LOGIN } from '../domain/login-guard.ts';

export function loginRoutes(app: FastifyInstance): void {
  route(app, '/login/login-in', async ({ body, db, now, req }) => {
    // The clock is read once, so the login check, the registration id and the session share one
    // time.
    const t = now();
    const result = await passwordLogin(db, { account: body.userName, password: body.password, ip: req.ip, now: t });
    // Too many attempts get their own code; other refusals get 0, so a client can tell them apart.
    if ('refused' in result) return fail(result.refused, result.tooMany ? Codes.tooMany : 0);
    const { rider } = result;
    await setRegistrationId(db, rider.id, body.registrationId ?? '', t);
    const token = await createSession(db, rider.id, t);
    return ok({ id: rider.id, userName: rider.user_name, token }, '登录成功');
  });

  route(app, '/login/get-code', async (s) => {
    const { body, db, rider, req } = s;
    const tel = body.tel.trim();
    const type = body.type as CodeType;
    if (!isTel(tel)) return fail(BAD_TEL);
    // Type 1 is for a number without an account, so a taken one is refused before a code is
    // issued.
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
    // Blank text counts as absent: '  ' becomes null and takes the same path as a missing tel.
    let tel = body.tel?.trim() || null;
    // the phone-change check is for the signed-in rider's own number, whatever else is sent
    if (type === 3) {
      if (!rider) return fail('请先登录', Codes.signedOut);
      tel = rider.tel;
    }
    // Only type 1 may come without a tel; the number is then looked up from a pending code by the
    // caller's IP.
    if (!tel && type === 1) tel = await telOfPendingCode(db, 1, req.ip, t);
    if (!tel) return type === 2 ? fail('缺少参数 tel') : fail('验证码已失效，请重新获取');
    if (!isTel(tel)) return fail(BAD_TEL);
    if (!/^\d{4,8}$/.test(body.code.trim())) return fail('验证码错误');

    // Type 2 has two uses: with PageType 2 it returns a proof, otherwise it signs the rider in
    // further down.
    const identityCheck = type === 2 && body.PageType === 2;
    if (type !== 2 || identityCheck) {
      // a password is set only on an account that exists; say so before the code is spent
      if (identityCheck && !(await findRiderByTel(db, tel))) return fail(NO_ACCOUNT);
      const checked = await checkCodeForProof(db, tel, type, body.code, t);
      return 'refused' in checked ? fail(checked.refused) : ok(checked, '验证成功');
    }

    const refused = await checkCode(db, tel, type, body.code, t);
    if (refused) return fail(refused);
    // This runs only once the code has passed, so a wrong code never reaches the account lookup or
    // creates a session.
    const signedIn = await riderForSmsLogin(db, tel, t);
    await setRegistrationId(db, signedIn.id, body.registrationId ?? '', t);
    const token = await createSession(db, signedIn.id, t);
    return ok({ id: signedIn.id, userName: signedIn.user_name, token }, '登录成功');
  });

  route(app, '/login/register', async ({ body, db, now }) => {
    const t = now();
    const done = await registerRider(db, body.tel.trim(), body.password, body.proof, t);
    if ('refused' in done) return fail(done.refused);
    await setRegistrationId(db, done.rider.id, body.registrationId ?? '', t);
    const token = await createSession(db, done.rider.id, t);
    return ok({ id: done.rider.id, userName: done.rider.user_name, token }, '注册成功');
  });

  route(app, '/login/forget-password', async ({ body, db, rider, req, now }) => {
    const tel = body.tel.trim();
    if (!isTel(tel)) return fail(BAD_TEL);
    // the rider's own phone (password change from the account security screen) stays signed in
    const token = req.headers[TOKEN_HEADER];
    // A token is passed on only if the signed-in rider owns the number being reset. The typeof
    // test is needed because Node's header type also allows an array.
    const keep = rider && rider.tel === tel && typeof token === 'string' ? token : '';
    const done = await resetPassword(db, tel, body.password, body.proof, keep, now());
    return 'refused' in done ? fail(done.refused) : ok(null, '修改成功');
  });

  route(app, '/login/change-tel', async ({ body, db, rider, now }) => {
    const done = await changeTel(db, rider, body.tel.trim(), body.proof, body.oldProof, now());
    return 'refused' in done ? fail(done.refused) : ok(null, '修改成功');
  });

  route(app, '/login/sign-out', async ({ db, rider, now }) => {
    // Despite the path, this calls closeAccount; it does not just end the current session.
    const refused = await closeAccount(db, rider, now());
    return refused ? fail(refused) : ok(null, '注销成功');
  });

  route(app, '/login/rider-info', async (s) => ok(await userInfoOf(s, publicBase(s.req, s.settings), s.rider)));

  route(app, '/login/modify-coordinate', async ({ body, db, rider, now }) => {
    // One route does two jobs: type 'coordinate' reports a position, anything else stores a
    // registration id.
    if (body.type === 'coordinate') {
      // Compared with undefined rather than by truthiness, so a coordinate of 0 is accepted.
      if (body.lat === undefined || body.lng === undefined) return fail('缺少位置信息 lat、lng');
      const refused = await reportPosition(db, rider, { lat: body.lat, lng: body.lng }, now());
      return refused ? fail(refused) : ok();
    }
    const id = body.registrationId?.trim() ?? '';
    if (!id) return fail('缺少参数 registrationId');
    await setRegistrationId(db, rider.id, id, now());
    return ok();
  });

  route(app, '/login/change-work', async ({ body, db, rider, now }) => {
    // Only the number 1 means on duty; any other value takes the rider off duty.
    const onDuty = body.isWork === 1;
    const refused = await setOnDuty(db, rider, onDuty, now());
    return refused ? fail(refused) : ok(null, onDuty ? '已上线' : '已下线');
  });
}
