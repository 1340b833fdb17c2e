// Account access end to end: every SMS code flow with its proof, the new account's password,
// the recovered and the changed password, the phone change, messages and notices shown as
// sanitised HTML, agreements, and the three ways out of the settings screen.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import {
  LOGIN_ROUTE,
  WORKBENCH_ROUTE,
  activePage,
  collectErrors,
  launchBrowser,
  newPhone,
  screenshot,
  startServer,
  waitForRoute,
  waitForToast,
  waitForToastsGone,
  type RunningServer,
  settled,
} from './harness.ts';

/**
 * The starting password of every rider made by newRider. Tests sign in with it again to prove that
 * it still works or has stopped working.
 */
const PASSWORD = 'account123';
/** Every myButton ignores taps for 500 ms after one passed. */
const GUARD_MS = 550;

/**
 * Shared by all the tests, which stay apart by making riders of their own. The agreements list
 * test starts a second server instead, since it depends on what has been published.
 */
let server: RunningServer;
let browser: Browser;

interface Session {
  userId: number;
  userName: string;
  token: string;
  tel: string;
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Each call gives a new 11-digit number: with process id 52345 the first is 1371, 345 and 0001, so
 * 13713450001. The counter may reach 9999 before the number grows too long. Tests that register or
 * change to a number take one here without creating a rider for it.
 */
let riders = 0;
const nextTel = () => `1371${String(process.pid % 1000).padStart(3, '0')}${String(++riders).padStart(4, '0')}`;

/**
 * Creates an approved rider by the admin command, then signs in over the API, so that the token is
 * one the server issued. The default server is looked up at each call, by which time beforeAll has
 * set it.
 */
async function newRider(srv = server): Promise<Session> {
  const tel = nextTel();
  const made = await srv.admin('rider', 'create', '--tel', tel, '--password', PASSWORD, '--approved');
  expect(made.code, made.stderr).toBe(0);
  const login = await srv.api<{ id: number; userName: string; token: string }>('/login/login-in', { userName: tel, password: PASSWORD });
  expect(login.code, login.msg).toBe(1);
  return { userId: login.data!.id, userName: login.data!.userName, token: login.data!.token, tel };
}

/**
 * Numbers the body files across all servers, so that a later message does not overwrite the file
 * of an earlier one.
 */
let files = 0;
/**
 * The admin commands take HTML as a file path; this keeps markup with quotes and angle brackets
 * out of the argument list.
 */
function bodyFile(srv: RunningServer, html: string): string {
  const file = path.join(srv.dir, `body-${++files}.html`);
  writeFileSync(file, html);
  return file;
}

/**
 * Stops the test at the command that failed, with its stderr as the message, instead of at some
 * later screen that lacks the data.
 */
async function admin(srv: RunningServer, ...args: string[]) {
  const r = await srv.admin(...args);
  expect(r.code, r.stderr).toBe(0);
  return r.stdout;
}

/**
 * Opens the app in a context of its own, signed in when a session is given, and hands the page
 * over only when it is at rest. Without a session the app has to land on the login screen, with
 * one on the workbench. The context is closed whatever happens, so no storage passes from one test
 * to the next.
 */
async function withPhone(session: Session | undefined, fn: (page: Page, errors: string[]) => Promise<void>, srv = server) {
  const context: BrowserContext = await newPhone(browser);
  if (session) {
    await context.addInitScript((s) => {
      // Init scripts run again on each page load. Writing only when no account is stored keeps a
      // reload from undoing what the app has saved since, such as an account record stripped by
      // signing out.
      if (!localStorage.getItem('account')) localStorage.setItem('account', JSON.stringify({ userId: s.userId, userName: s.userName, token: s.token }));
    }, session);
  }
  try {
    const page = await context.newPage();
    // Attached before the first navigation, so that errors thrown while the app starts are counted
    // too.
    const errors = collectErrors(page);
    await page.goto(srv.url + '/');
    await waitForRoute(page, session ? WORKBENCH_ROUTE : LOGIN_ROUTE);
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 15_000 });
    // Start-up toasts must be gone first, because a test that calls waitForToast without a text
    // would otherwise read one of them.
    await waitForToastsGone(page);
    await fn(page, errors);
  } finally {
    await context.close();
  }
}

/**
 * Opens a page as another screen of the app would (the registration and forgotten password screens
 * have no way in): the already loaded navigator module is imported again, which gives the same
 * instance, and its stack takes the address.
 */
async function openRoute(page: Page, url: string) {
  // a string, so that the test runner does not rewrite the import() for Node
  await page.evaluate(`(async (to) => {
    const scripts = performance.getEntriesByType('resource').map((e) => e.name).filter((n) => /\\/assets\\/[^/]+\\.js$/.test(n));
    for (const src of scripts) {
      const mod = await import(src);
      for (const nav of Object.values(mod)) {
        if (nav && typeof nav === 'object' && typeof nav.navigateTo === 'function' && Array.isArray(nav.stack)) {
          await nav.navigateTo(to);
          return;
        }
      }
    }
    throw new Error('navigator not found');
  })(${JSON.stringify(url)})`);
  // The route carries no query: an address such as /pages/login/agreement?agreementKey=management
  // is awaited as /pages/login/agreement.
  await waitForRoute(page, url.split('?')[0]);
}

const screen = (page: Page) => activePage(page);
/** A picture once the page has slid in (mid-slide the page is wider than the screen). */
async function shot(page: Page, name: string) {
  await settled(page);
  await screenshot(page, name);
}
const title = (page: Page) => page.evaluate(() => document.title);

/**
 * Pauses past the button's 500 ms guard. Without the pause a following tap, as in the registration
 * steps that press the same button three times, could be swallowed and the expected toast would
 * not come. Elements that are no guarded button are clicked directly.
 */
async function tap(target: Locator) {
  await target.click();
  await new Promise((r) => setTimeout(r, GUARD_MS));
}

/**
 * Waits for the code screen, then for the code the shared server issued to that number. The digits
 * are typed key by key, and no button is pressed afterwards: the complete code by itself moves the
 * flow on, which the callers see as a toast or a change of route.
 */
async function typeCode(page: Page, tel: string) {
  await waitForRoute(page, '/pages/login/register-code');
  const code = await server.waitForSmsCode(tel);
  await screen(page).locator('[data-test="code-field"]').pressSequentially(code);
}

/**
 * With one password both fields get the same text; a second one is given only to provoke the
 * mismatch message.
 */
async function enterPasswords(page: Page, a: string, b = a) {
  await screen(page).getByPlaceholder('请输入新密码').fill(a);
  await screen(page).getByPlaceholder('请再次输入新密码').fill(b);
  await tap(screen(page).locator('[data-test="done"]'));
}

/**
 * The stored account as the app sees it now. An absent record reads as an empty object, so the
 * checks after signing out compare undefined fields instead of failing on null.
 */
const session = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('account') ?? '{}') as Record<string, unknown>);

/**
 * The lookup is confined to the drawer and exact, so that the same words elsewhere on the screen
 * are not clicked.
 */
async function openDrawerEntry(page: Page, text: string) {
  await screen(page).locator('[data-test="menu"]').click();
  const drawer = screen(page).locator('[data-test="pop-page"]');
  await drawer.waitFor({ state: 'visible' });
  await drawer.getByText(text, { exact: true }).click();
}

describe('registration', () => {
  it('number → code → the new account\'s password (a weak one refused first) → signed in on the workbench', async () => {
    // No rider is created for this number: the flow itself has to make the account.
    const tel = nextTel();
    await withPhone(undefined, async (page, errors) => {
      await openRoute(page, '/pages/login/register');
      expect(await title(page)).toBe('注册账号');
      const s = screen(page);
      // Ten digits, one short of a phone number, so the form has to refuse it before asking for a
      // code.
      await s.getByPlaceholder('请输入11位手机号码').fill(tel.slice(0, 10));
      await tap(s.locator('[data-test="next"]'));
      await waitForToast(page, '请输入正确的手机号！');
      // Twelve characters go in and eleven must remain, so the extra 9 is cut off and the field
      // holds a valid number for the next step.
      await s.getByPlaceholder('请输入11位手机号码').fill(tel + '9');
      expect(await s.getByPlaceholder('请输入11位手机号码').inputValue()).toBe(tel);
      // The number is right by now and neither agreement is ticked, so the refusal can only be
      // about the agreements.
      await tap(s.locator('[data-test="next"]'));
      await waitForToast(page, '请先阅读协议');
      await s.locator('[data-test="agree-1"]').click();
      await s.locator('[data-test="agree-2"]').click();
      await shot(page, 'register');
      await tap(s.locator('[data-test="next"]'));

      await typeCode(page, tel);
      expect(await title(page)).toBe('输入验证码');
      await waitForToast(page, '验证成功！');
      await waitForRoute(page, '/pages/login/new-password');
      // The toast checks below read whatever toast is showing, so the success message of the code
      // step has to go first.
      await waitForToastsGone(page);
      // the tip says the rule the server applies, and its refusals name that rule
      const tip = await screen(page).locator('.form-page__tip').innerText();
      expect(tip).toMatch(/^最少8位字符，包含字母、数字、符号中的任意两项/);
      // Eight characters against seven: the two fields differ, and the form must say so before the
      // password rule comes into play.
      await enterPasswords(page, 'abc12345', 'abc1234');
      await waitForToast(page, '两次密码不一致！');
      // Long enough at eight characters but made of letters only, so it breaks the rule of two
      // kinds. The refusal must be the tip itself with 密码 in front, which keeps the wording on the
      // screen and in the message identical.
      await enterPasswords(page, 'abcdefgh');
      expect(await waitForToast(page)).toBe('密码' + tip);
      // Two refusals follow each other; without this wait the second check could read the first
      // one's toast and prove nothing.
      await waitForToastsGone(page);
      // a password the old tip allowed but the server does not: the refusal and the tip agree
      await enterPasswords(page, 'abcd1234');
      expect(await waitForToast(page)).toContain(tip);
      // A refused password leaves the rider on the form, with the proof from the code step still
      // usable: the next attempt succeeds without a new code.
      expect(await currentRouteOf(page)).toBe('/pages/login/new-password');
      await shot(page, 'new-password');
      await enterPasswords(page, 'rider-2026');
      await waitForToast(page, '注册成功！');
      await waitForRoute(page, WORKBENCH_ROUTE);
      const account = await session(page);
      // The id may be stored as a number or as text, so it is turned into text before the check
      // for digits.
      expect(String(account.userId)).toMatch(/^\d+$/);
      expect(account.token).toEqual(expect.any(String));
      // the new account signs in with the password it set
      const login = await server.api('/login/login-in', { userName: tel, password: 'rider-2026' });
      expect(login.code, login.msg).toBe(1);
      expect(errors).toEqual([]);
    });
  });
});

/**
 * Used by the registration test above its declaration; that works because test bodies run only
 * after the whole module has been evaluated.
 */
const currentRouteOf = (page: Page) => page.evaluate(() => document.body.dataset.route ?? '');

describe('passwords', () => {
  // Follows the three numbered titles with a rider who is not signed in on this phone. The session
  // made by newRider stands for another device: its token must be refused once the password is
  // new.
  it('forgotten: 1/3 → 2/3 → 3/3 → "修改成功,请重新登录！" → login screen; the new password works, the old one and other sessions do not', async () => {
    const rider = await newRider();
    await withPhone(undefined, async (page, errors) => {
      await openRoute(page, '/pages/login/forget-passWord');
      expect(await title(page)).toBe('身份验证（1/3）');
      await screen(page).getByPlaceholder('输入手机号').fill(rider.tel);
      await tap(screen(page).locator('[data-test="next"]'));
      await typeCode(page, rider.tel);
      expect(await title(page)).toBe('身份验证(2/3)');
      await waitForToast(page, '验证成功！');
      await waitForRoute(page, '/pages/login/modify-password');
      expect(await title(page)).toBe('身份验证(3/3)');
      await enterPasswords(page, 'newpass-77');
      await waitForToast(page, '修改成功,请重新登录！');
      await waitForRoute(page, LOGIN_ROUTE);
      expect((await server.api('/login/login-in', { userName: rider.tel, password: 'newpass-77' })).code).toBe(1);
      // Only code 1 means success, so any other code counts as a refusal and the test does not
      // depend on which one is sent.
      expect((await server.api('/login/login-in', { userName: rider.tel, password: PASSWORD })).code).not.toBe(1);
      expect((await server.api('/login/change-work', { isWork: 1 }, rider)).code).not.toBe(1);
      expect(errors).toEqual([]);
    });
  });

  // The request skips the code step and brings an invented proof. The second check matters as much
  // as the first: the old password still signing in shows that nothing was changed behind the
  // refusal.
  it('a phone number alone cannot set a password', async () => {
    const rider = await newRider();
    const direct = await server.api('/login/forget-password', { tel: rider.tel, password: 'hijack-123', proof: 'made-up' });
    expect(direct.code).not.toBe(1);
    expect((await server.api('/login/login-in', { userName: rider.tel, password: PASSWORD })).code).toBe(1);
  });

  it('changed from account security: titled "修改密码", relaunched on the login screen, the new password works', async () => {
    const rider = await newRider();
    await withPhone(rider, async (page, errors) => {
      await openDrawerEntry(page, '设置');
      await waitForRoute(page, '/pages/setting/setting');
      await shot(page, 'setting');
      await screen(page).getByText('账号安全', { exact: true }).click();
      await waitForRoute(page, '/pages/setting/account-set');
      // The number is filled in after the screen has opened, so its text is polled rather than
      // read once.
      await expect.poll(() => screen(page).locator('[data-test="tel"]').textContent()).toBe(rider.tel);
      await shot(page, 'account-set');
      await screen(page).locator('[data-test="change-password"]').click();
      // No number is typed in this flow; the code goes to the rider's own number, and waiting for
      // it under rider.tel proves that.
      await typeCode(page, rider.tel);
      expect(await title(page)).toBe('身份验证(2/3)');
      await waitForRoute(page, '/pages/login/modify-password');
      // The forgotten password flow ends on this same route under the title 身份验证(3/3); here the
      // title has to tell the rider that a known account is being changed.
      expect(await title(page)).toBe('修改密码');
      await enterPasswords(page, 'changed-88');
      await waitForToast(page, '修改成功,请重新登录！');
      await waitForRoute(page, LOGIN_ROUTE);
      expect((await server.api('/login/login-in', { userName: rider.tel, password: 'changed-88' })).code).toBe(1);
      expect((await server.api('/login/login-in', { userName: rider.tel, password: PASSWORD })).code).not.toBe(1);
      expect(errors).toEqual([]);
    });
  });
});

describe('phone number change', () => {
  it('current number checked, new number with its own code, the account security screen shows it; a taken number is refused', async () => {
    // Three numbers play a part: the rider's current one, one already held by another account, and
    // a fresh one that nobody has.
    const rider = await newRider();
    const other = await newRider();
    const fresh = nextTel();
    await withPhone(rider, async (page, errors) => {
      await openRoute(page, '/pages/setting/account-set');
      await expect.poll(() => screen(page).locator('[data-test="tel"]').textContent()).toBe(rider.tel);
      await screen(page).locator('[data-test="change-tel"]').click();
      // The first code goes to the current number, to show that the rider holds it; the new number
      // needs a second code of its own further down.
      await typeCode(page, rider.tel);
      expect(await title(page)).toBe('输入验证码');
      await waitForToast(page, '验证成功！');
      await waitForRoute(page, '/pages/setting/new-phone');
      // The success toast must be gone before the send button is tried with an empty field,
      // because that check reads whichever toast is showing.
      await waitForToastsGone(page);
      const s = screen(page);
      const send = s.locator('[data-test="send"]');
      expect(await send.textContent()).toBe('获取验证码');
      // Nothing has been entered yet, so the finishing button has to present itself as disabled.
      expect(await s.locator('[data-test="done"]').getAttribute('aria-disabled')).toBe('true');
      await send.click();
      expect(await waitForToast(page)).toBe('请输入手机号！');

      // a number another account has: its code is refused by the server
      await s.getByPlaceholder('输入新手机号').fill(other.tel);
      await send.click();
      const taken = await waitForToast(page);
      expect(taken).toBeTruthy();
      // A refused request must not start the countdown, or the rider would have to wait before
      // trying another number.
      expect(await send.textContent()).toBe('获取验证码');

      await s.locator('[data-test="clear-tel"]').click();
      expect(await s.getByPlaceholder('输入新手机号').inputValue()).toBe('');
      await s.getByPlaceholder('输入新手机号').fill(fresh);
      await send.click();
      // The label now counts down, for instance 59秒重新获取. The pattern accepts any number, since the
      // seconds move on while the test polls.
      await expect.poll(() => send.textContent()).toMatch(/^\d+秒重新获取$/);
      // Waited for under the new number, so a code sent to the old one would not satisfy it.
      const code = await server.waitForSmsCode(fresh);
      await s.getByPlaceholder('输入验证码').fill(code);
      await shot(page, 'new-phone');
      await tap(s.locator('[data-test="done"]'));
      await waitForToast(page, '修改成功！');
      await waitForRoute(page, '/pages/setting/account-set');
      await expect.poll(() => screen(page).locator('[data-test="tel"]').textContent()).toBe(fresh);
      // not a dead end: the workbench lies underneath, reached by the arrow and by the back key
      await shot(page, 'account-set-after-change');
      // Covered pages of the stack may hold a back button too, hidden along with them, so only
      // visible ones are counted.
      const back = page.getByRole('button', { name: '返回' }).filter({ visible: true });
      expect(await back.count()).toBeGreaterThan(0);
      await page.evaluate(() => history.back());
      await waitForRoute(page, WORKBENCH_ROUTE);
      // the session stays; the old number no longer signs in
      expect((await server.api('/login/change-work', { isWork: 1 }, rider)).code).toBe(1);
      expect((await server.api('/login/login-in', { userName: fresh, password: PASSWORD })).code).toBe(1);
      expect((await server.api('/login/login-in', { userName: rider.tel, password: PASSWORD })).code).not.toBe(1);
      expect(errors).toEqual([]);
    });
  });
});

describe('messages and notices', () => {
  it('message list: unread dots, a second page appended, details read the message and mark it read', async () => {
    const rider = await newRider();
    // Twelve messages against ten rows to a page: the first page is full and two rows are left for
    // the second.
    for (let i = 1; i <= 12; i++) {
      await admin(server, 'message', 'send', '--tel', rider.tel, '--title', `消息${i}`, '--body-file', bodyFile(server, `<p>第<b>${i}</b>条</p>`));
    }
    await withPhone(rider, async (page, errors) => {
      const pages: string[] = [];
      // Listening starts before the list is opened, so the request for page 1 is recorded. The
      // question mark in the match keeps /config/notice-info, the request for a single message,
      // out of the record.
      page.on('request', (r) => {
        if (r.url().includes('/config/notice?')) pages.push(new URL(r.url()).searchParams.get('page') ?? '');
      });
      await openDrawerEntry(page, '消息通知');
      await waitForRoute(page, '/pages/agreeRule/news-notice');
      const rows = screen(page).locator('[data-test="message-row"]');
      await expect.poll(() => rows.count()).toBe(10);
      expect(await screen(page).locator('[data-test="unread-dot"]').count()).toBe(10);
      await shot(page, 'news-notice');
      // Reaching the bottom is what makes the list ask for its next page.
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(12);
      // Only the first two requests are compared, so further requests do not fail the test.
      expect(pages.slice(0, 2)).toEqual(['1', '2']);
      const newest = rows.first();
      // Message 12 was sent last and must stand first, which shows that the list runs from newest
      // to oldest.
      expect(await newest.locator('[data-test="message-title"]').textContent()).toContain('消息12');
      await newest.click();
      await waitForRoute(page, '/pages/agreeRule/notice-info');
      expect(await title(page)).toBe('消息详情');
      expect(await screen(page).locator('[data-test="notice-title"]').textContent()).toBe('消息12');
      expect(await screen(page).locator('[data-test="notice-time"]').textContent()).toMatch(/^发布时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      expect(await screen(page).locator('.rich-text b').textContent()).toBe('12');
      await page.goBack();
      await waitForRoute(page, '/pages/agreeRule/news-notice');
      // Coming back loads the list afresh from its first page: ten rows, of which the one just
      // opened is read, leaving nine dots. Had all twelve rows stayed, eleven would remain.
      await expect.poll(() => screen(page).locator('[data-test="unread-dot"]').count()).toBe(9);
      expect(errors).toEqual([]);
    });
  });

  it('another rider\'s message is not shown to this one', async () => {
    const a = await newRider();
    const b = await newRider();
    await admin(server, 'message', 'send', '--tel', a.tel, '--title', '只给A', '--body-file', bodyFile(server, '<p>a</p>'));
    // Read with the first rider's own headers, only to learn the id of the message; the second
    // rider then asks for exactly that id with a valid session, so a refusal can only concern the
    // owner.
    const list = await fetch(`${server.url}/index.php/deliveryApi/config/notice?type=4&page=1`, {
      headers: { uniacid: '1', userId: String(a.userId), token: a.token },
    }).then((r) => r.json() as Promise<{ data: { id: number }[] }>);
    const id = list.data[0].id;
    const seen = await fetch(`${server.url}/index.php/deliveryApi/config/notice-info?id=${id}`, {
      headers: { uniacid: '1', userId: String(b.userId), token: b.token },
    }).then((r) => r.json() as Promise<{ code: number }>);
    expect(seen.code).not.toBe(1);
  });

  it('a notice body with <img onerror> and javascript: links renders inert; a web link opens in the web view', async () => {
    const rider = await newRider();
    // Each script sets the marker to a different number from 1 to 5, so an unexpected value tells
    // which one ran. The second link has a leading space and mixed case, since browsers ignore
    // both when they read a scheme, and a plain comparison with "javascript:" would let it
    // through.
    const evil =
      '<p><b>加粗</b></p><img src=x onerror="window.__xss=1"><a data-test="js" href="javascript:window.__xss=2">危险链接</a>' +
      '<a href=" JaVaScRiPt:window.__xss=3">二号链接</a><script>window.__xss=4</script>' +
      '<a href="https://example.com/rules?a=1&b=2">网页链接</a><iframe src="javascript:window.top.__xss=5"></iframe>';
    await admin(server, 'message', 'send', '--tel', rider.tel, '--title', '恶意内容', '--body-file', bodyFile(server, evil));
    await withPhone(rider, async (page, errors) => {
      // The outside page is answered by the test itself, so nothing depends on the network.
      await page.route('https://example.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>外部页面</p>' }));
      await openRoute(page, '/pages/agreeRule/news-notice');
      await screen(page).locator('[data-test="message-row"]').first().click();
      await waitForRoute(page, '/pages/agreeRule/notice-info');
      const body = screen(page).locator('.notice__body');
      await body.getByText('危险链接').waitFor();
      expect(await body.locator('b').textContent()).toBe('加粗');
      // The picture has to survive while its handler goes: the sanitiser strips what can run and
      // keeps the content, as the bold text above also shows.
      expect(await body.locator('img').count()).toBe(1);
      expect(await body.locator('img').getAttribute('onerror')).toBeNull();
      expect(await body.locator('script, iframe, [onerror], [onclick]').count()).toBe(0);
      // The i in the selectors ignores case, so the mixed-case link is covered as well. The second
      // selector also finds the scheme when other characters precede it.
      expect(await body.locator('a[href^="javascript" i], a[href*="script:" i]').count()).toBe(0);
      await body.getByText('危险链接').click();
      await body.getByText('二号链接').click();
      // Gives a link that still worked time to change the route or set the marker before both are
      // checked.
      await page.waitForTimeout(300);
      expect(await currentRouteOf(page)).toBe('/pages/agreeRule/notice-info');
      expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
      await shot(page, 'notice-inert');
      // Chromium reports the handlers the content security policy blocked while the sanitiser parsed
      // the body (nothing ran: __xss stayed unset); anything else is an error
      const blockedHandler = (e: string) => /^console: Executing inline event handler violates .* The action has been blocked\.$/.test(e);
      expect(errors.filter((e) => !blockedHandler(e))).toEqual([]);

      await body.getByText('网页链接').click();
      await waitForRoute(page, '/pages/webview/webview');
      // The ampersand in the link's query must survive being carried inside the app's own route
      // address; a lost encoding would cut the address off after a=1.
      expect(await screen(page).locator('[data-test="webview-frame"]').getAttribute('src')).toBe('https://example.com/rules?a=1&b=2');
      expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
      // the test's own start-up scripts run in every frame: in the sandboxed one they are refused
      expect(errors.filter((e) => !/sandboxed/.test(e) && !blockedHandler(e))).toEqual([]);
    });
  });

  it('the web view refuses anything but http and https', async () => {
    const rider = await newRider();
    await withPhone(rider, async (page) => {
      // Two refused schemes as plain text and one percent-encoded. The encoded one shows that the
      // scheme is judged after decoding: javascript%3A does not look like a script address until
      // then.
      for (const url of ['javascript:window.__xss=1', 'data:text/html,<script>parent.__xss=1</script>', encodeURIComponent('javascript:window.__xss=1')]) {
        await openRoute(page, '/pages/webview/webview?url=' + url);
        // No frame may exist at all; the message in its place is checked on the next line.
        expect(await screen(page).locator('[data-test="webview-frame"]').count()).toBe(0);
        expect(await screen(page).getByText('无法打开该页面').isVisible()).toBe(true);
      }
      expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    });
  });
});

describe('agreements and rules', () => {
  it('the list shows only "协议" until a rule is published; rows open their details', async () => {
    // A server of its own, started unseeded, because the test begins with an empty list and other
    // tests on the shared server could publish something meanwhile.
    const bare = await startServer({ LUMORA_SEED: '0' });
    try {
      const rider = await newRider(bare);
      await withPhone(
        rider,
        async (page) => {
          await openRoute(page, '/pages/agreeRule/agreeRule');
          // Playwright resolves a locator again at each use, so this one follows whichever page is
          // on top through all the navigations below.
          const s = screen(page);
          await s.locator('[data-test="section-agreements"]').waitFor();
          // The next checks expect nothing to be there, which is also true before the server's
          // reply arrives. The pause gives the reply time to bring rows that should not exist.
          await page.waitForTimeout(300);
          expect(await s.locator('[data-test="agreement-row"]').count()).toBe(0);
          expect(await s.locator('[data-test="section-rules"]').count()).toBe(0);
          await page.goBack();
          await waitForRoute(page, WORKBENCH_ROUTE);

          // Type 2 fills the agreements section and type 3, used further down, the rules section.
          // Publishing them one after the other shows that the rules heading depends on its own
          // type alone.
          await admin(bare, 'notice', 'publish', '--type', '2', '--title', '骑手服务协议', '--body-file', bodyFile(bare, '<p>协议<b>正文</b></p>'));
          // The screen was left before publishing, so opening it again loads the list anew.
          await openRoute(page, '/pages/agreeRule/agreeRule');
          await expect.poll(() => s.locator('[data-test="agreement-row"]').count()).toBe(1);
          await page.waitForTimeout(300);
          expect(await s.locator('[data-test="section-rules"]').count()).toBe(0);
          await page.goBack();
          await waitForRoute(page, WORKBENCH_ROUTE);

          await admin(bare, 'notice', 'publish', '--type', '3', '--title', '转单规则', '--body-file', bodyFile(bare, '<p>每日可转单3次</p>'));
          await openRoute(page, '/pages/agreeRule/agreeRule');
          await expect.poll(() => s.locator('[data-test="rule-row"]').count()).toBe(1);
          expect(await s.getByText('规则说明', { exact: true }).isVisible()).toBe(true);
          await shot(page, 'agree-rule');
          await s.locator('[data-test="rule-row"]').click();
          await waitForRoute(page, '/pages/agreeRule/notice-info');
          // Agreements and rules open the same details route and differ in their title: 规则说明 here,
          // 协议详情 for the agreement below.
          expect(await title(page)).toBe('规则说明');
          expect(await screen(page).locator('[data-test="notice-title"]').textContent()).toBe('转单规则');
          await page.goBack();
          await waitForRoute(page, '/pages/agreeRule/agreeRule');
          await s.locator('[data-test="agreement-row"]').click();
          await waitForRoute(page, '/pages/agreeRule/notice-info');
          expect(await title(page)).toBe('协议详情');
          expect(await screen(page).locator('.rich-text b').textContent()).toBe('正文');
        },
        bare,
      );
    } finally {
      // afterAll stops only the shared server, so this one has to be stopped here, also after a
      // failed check.
      await bare.stop();
    }
  });

  it('the agreement screen shows the configured text, sanitised, under its heading', async () => {
    // The text is stored under ptagreement, while the screen is opened with registrationAgreement;
    // finding it there proves that the one leads to the other. No text is set for the second key,
    // so only its heading is checked.
    await admin(server, 'agreement', 'set', '--key', 'ptagreement', '--body-file', bodyFile(server, '<h3>注册协议</h3><img src=x onerror="window.__xss=1"><p>第一条</p>'));
    await withPhone(undefined, async (page) => {
      for (const [key, heading] of [
        ['registrationAgreement', '用户协议'],
        ['management', '隐私策略'],
      ]) {
        await openRoute(page, '/pages/login/agreement?agreementKey=' + key);
        expect(await title(page)).toBe(heading);
        expect(await screen(page).locator('[data-test="heading"]').textContent()).toBe(heading);
        if (key === 'registrationAgreement') {
          await screen(page).getByText('第一条').waitFor();
          expect(await screen(page).locator('.rich-text h3').textContent()).toBe('注册协议');
          expect(await screen(page).locator('[onerror]').count()).toBe(0);
          await shot(page, 'agreement');
        }
      }
      expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    });
  });
});

describe('settings', () => {
  it('about shows the installed version', async () => {
    const rider = await newRider();
    await withPhone(rider, async (page) => {
      await openRoute(page, '/pages/setting/setting');
      await screen(page).getByText('关于我们', { exact: true }).click();
      await waitForRoute(page, '/pages/setting/aboutWe');
      expect(await screen(page).locator('[data-test="version"]').textContent()).toBe('当前版本V1.6.4');
      await shot(page, 'about');
    });
  });

  // Both buttons have to behave alike, so one test body serves them and only the dialog's button
  // and the toast differ.
  it.each([
    { button: 'sign-out', dialog: '确认退出', toast: '退出成功！' },
    { button: 'clear', dialog: '确认清除', toast: '清除成功，请重新登录！' },
  ])('$button: cancelling the dialog changes nothing; confirming lands on the login screen with only the site kept', async ({ button, dialog, toast }) => {
    const rider = await newRider();
    await withPhone(rider, async (page, errors) => {
      await openRoute(page, '/pages/setting/setting');
      await tap(screen(page).locator(`[data-test="${button}"]`));
      // the control set's own dialog width, not shrunk to the text
      const width = await page.locator('.van-dialog').filter({ visible: true }).evaluate((el) => el.getBoundingClientRect().width);
      expect(width).toBe(320);
      await page.getByRole('button', { name: '取消' }).click();
      // Time for a sign-out wrongly started by the cancel button to show itself before the route
      // and the account are checked.
      await page.waitForTimeout(400);
      expect(await currentRouteOf(page)).toBe('/pages/setting/setting');
      expect((await session(page)).userId).toBe(rider.userId);
      // The second tap works only because tap waited out the guard after the first one.
      await tap(screen(page).locator(`[data-test="${button}"]`));
      await page.getByRole('button', { name: dialog }).click();
      await waitForToast(page, toast);
      await waitForRoute(page, LOGIN_ROUTE);
      const account = await session(page);
      // The account record may remain with other fields in it, so the id and the token are checked
      // one by one rather than the record as a whole.
      expect(account.userId).toBeUndefined();
      expect(account.token).toBeUndefined();
      expect(errors).toEqual([]);
    });
  });

  it('account cancellation: asks first (cancel sends nothing), then one request, the login screen, the account closed and its number free to register again', async () => {
    const rider = await newRider();
    await withPhone(rider, async (page, errors) => {
      await openRoute(page, '/pages/setting/setting');
      // Collects the cancellation requests from before the first tap, so one sent without asking
      // would be counted.
      const calls: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/login/sign-out')) calls.push(r.url());
      });
      const cancel = screen(page).locator('[data-test="cancel-account"]');
      await tap(cancel);
      const dialog = page.locator('.van-dialog').filter({ visible: true });
      // The message must name both consequences in this order, that signing in becomes impossible
      // and that something is lost; the words between them are free.
      await expect.poll(() => dialog.locator('.van-dialog__message').textContent()).toMatch(/无法再登录.*失去/);
      await shot(page, 'settings-cancel-dialog');
      // the red action on the right, the cancel on the left
      const [left, right] = await Promise.all([dialog.locator('.van-dialog__cancel').boundingBox(), dialog.locator('.van-dialog__confirm').boundingBox()]);
      expect(left!.x).toBeLessThan(right!.x);
      expect(await dialog.locator('.van-dialog__confirm').textContent()).toBe('确认注销');
      await dialog.getByRole('button', { name: '取消' }).click();
      // The dialog has to finish closing before the button beneath it is tapped again.
      await dialog.waitFor({ state: 'hidden' });
      // Proves that cancelling sent nothing; the check after the confirmation then expects exactly
      // one request from the whole test.
      expect(calls).toHaveLength(0);
      expect((await session(page)).userId).toBe(rider.userId);
      await tap(cancel);
      // two taps at once on the confirm: one request
      await page.getByRole('button', { name: '确认注销' }).dblclick();
      await waitForRoute(page, LOGIN_ROUTE);
      expect(calls).toHaveLength(1);
      expect((await session(page)).userId).toBeUndefined();
      expect(errors).toEqual([]);
    });
    // Three results of closing the account, asked of the server directly: the password no longer
    // signs in, the old token is refused, and a registration code may be requested for the number,
    // which would not be possible while an account held it.
    expect((await server.api('/login/login-in', { userName: rider.tel, password: PASSWORD })).code).not.toBe(1);
    expect((await server.api('/login/change-work', { isWork: 1 }, rider)).code).not.toBe(1);
    expect((await server.api('/login/get-code', { tel: rider.tel, type: 1 })).code).toBe(1);
  });
});
