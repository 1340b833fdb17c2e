/*
 * Takes riders through qualification in a real browser set up as a phone, against a server started
 * for this run: identity check, profile, exam and training. One server, one browser and one folder
 * of generated card pictures serve every case, while each case creates a rider with its own phone
 * number and works in its own browser context. The helpers follow the order of the screens: the
 * panel leads to the card upload, then to the identity check and the profile, and submitting
 * returns to the workbench. The operator's part, such as approving, rejecting or giving a verdict,
 * goes through the admin command line, so the page learns of it only by loading again.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { TEST_CARDS } from '../server/src/testing-idcards.ts';
import { demoExams } from '../server/src/domain/train-seed.ts';
import {
  WORKBENCH_ROUTE,
  activePage,
  launchBrowser,
  newPhone,
  openApp,
  repoRoot,
  screenshot,
  signInWithPassword,
  startServer,
  waitForRoute,
  waitForToast,
  waitForToastsGone,
  type RunningServer,
  tap,
  settled,
} from './harness.ts';

/** The default position of the demo data (WGS-84 as a phone reports it). */
const HOME = { latitude: 30.58108413, longitude: 114.3162001 };
const PASSWORD = 'qualify123';
/**
 * Routes in the form the page keeps in document.body.dataset.route. Some checks read that
 * attribute directly, to show that a tap led nowhere.
 */
const UP_ID = '/pages/authentication/upDataId';
const CHECK_ID = '/pages/authentication/upDataOne';
const PROFILE = '/pages/login/perfectInfo';
const PICKER = '/components/my-map';
const EXAMS = '/pages/authentication/answerOne';
const RULES = '/pages/authentication/answer-page-one';
const STUDY = '/pages/authentication/study';
const EXAM = '/pages/authentication/examination';
const TRAINING = '/pages/authentication/studyTrain';
/** Every myButton ignores taps for 500 ms after one passed. */
/** Recognition of a card picture runs an OCR engine on the server. */
const RECOGNITION_MS = 90_000;

/**
 * These get their values in beforeAll, so they may be read in hooks, cases and the helpers they
 * call, but not while the module loads.
 */
let server: RunningServer;
let browser: Browser;
let cards: string;
/**
 * Has to be a function: cards has no value yet when this line runs.
 */
const card = (name: string) => path.join(cards, name);

beforeAll(async () => {
  cards = mkdtempSync(path.join(tmpdir(), 'lumora-cards-'));
  // Blocks until the script has ended, so the pictures exist before any case asks for them by
  // name. The tsx loader lets Node run the TypeScript script directly. Its output is dropped; a
  // non-zero exit throws and fails the setup.
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/make-id-cards.ts', cards], { cwd: repoRoot, stdio: 'ignore' });
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls and the check on cards let this run when beforeAll stopped half way.
  // Without them a TypeError here would end the cleanup early and leave the rest behind.
  await browser?.close();
  await server?.stop();
  if (cards) rmSync(cards, { recursive: true, force: true });
});


/**
 * Runs one admin command and returns what it printed. A non-zero exit code fails the case at once,
 * with the command's stderr as the message, so callers can use the output without checking it.
 */
async function cli(...args: string[]) {
  const r = await server.admin(...args);
  expect(r.code, r.stderr).toBe(0);
  return r.stdout;
}

/**
 * Creates the account first, because the sign-in needs it, then runs fn in a fresh context placed
 * at HOME. The errors list is handed on unchecked: a case that cares has to compare it itself at
 * its end. The context is closed when fn throws, too.
 */
async function withRider(tel: string, fn: (page: Page, context: BrowserContext, errors: string[]) => Promise<void>) {
  await cli('rider', 'create', '--tel', tel, '--password', PASSWORD);
  const context = await newPhone(browser, { geolocation: HOME });
  try {
    const { page, errors } = await openApp(context, server.url + '/');
    await signInWithPassword(page, tel, PASSWORD);
    await waitForToastsGone(page);
    await fn(page, context, errors);
  } finally {
    await context.close();
  }
}

/** A screenshot once the page has slid in and no toast covers it. */
async function shot(page: Page, name: string) {
  await waitForToastsGone(page);
  await settled(page);
  await screenshot(page, name);
}

/**
 * The wait for the file chooser starts before the click, as the event could otherwise be missed.
 * The helper returns once the file is set, not once it is uploaded, so callers wait for the upload
 * by other signs.
 */
async function choosePicture(page: Page, control: Locator, file: string) {
  const chooser = page.waitForEvent('filechooser');
  await control.click();
  await (await chooser).setFiles(file);
}

const panelRow = (page: Page, key: string) => activePage(page).locator(`[data-test="row-${key}"]`);

/** The floating button: reloads the profile and opens the qualification panel. */
async function openPanel(page: Page) {
  await activePage(page).locator('[data-test="qualify-button"]').click();
  // Callers read or tap the rows right after this, so the open class has to be there first.
  await activePage(page).locator('.popup-one--open').waitFor();
}

/**
 * Clicks near the top left corner, because Playwright would otherwise aim at the middle of the
 * mask and could hit the panel. "detached" here means that no element carries the open class any
 * more; the panel itself may stay in the document.
 */
async function closePanel(page: Page) {
  await activePage(page).locator('[data-test="popup-one-mask"]').click({ position: { x: 20, y: 20 } });
  await activePage(page).locator('.popup-one--open').waitFor({ state: 'detached' });
}

async function back(page: Page, route: string) {
  await page.goBack();
  await waitForRoute(page, route);
}

/**
 * Gives the field's current value, which is what the app made of the typed text and may differ
 * from it.
 */
const inputValue = (screen: Locator, t: string) => screen.locator(`[data-test="${t}"]`).inputValue();

/** Both sides of a card on the ID upload screen, then on to the identity check. */
async function uploadCard(page: Page, front: string) {
  const screen = activePage(page);
  await choosePicture(page, screen.locator('[data-test="shot-front"]'), card(front));
  await choosePicture(page, screen.locator('[data-test="shot-back"]'), card('back.jpg'));
  // Only the back slot is awaited. An upload or a reading of the front still under way is waited
  // for by the screen after the tap, which is why the route change gets the long limit.
  await expect.poll(() => screen.locator('[data-test="shot-back"]').innerText()).toBe('重拍');
  await tap(screen.locator('[data-test="next"]'));
  await waitForRoute(page, CHECK_ID, RECOGNITION_MS);
}

/** Head photo, age, contact and a home address picked on the map. */
async function fillProfile(page: Page) {
  const screen = activePage(page);
  // Listening starts before the picture is chosen, so a quick reply cannot be missed. The reply's
  // body is the plain address of the stored picture, and the image must then show exactly that
  // address.
  const upload = page.waitForResponse((r) => r.url().includes('/config/upload'));
  await choosePicture(page, screen.locator('[data-test="head-photo"]'), card('nocard.jpg'));
  const address = await (await upload).text();
  await expect.poll(() => screen.locator('[data-test="head-photo"] img').getAttribute('src')).toBe(address);
  await screen.locator('[data-test="age"]').fill('31');
  await screen.locator('[data-test="urgent-name"]').fill('林父');
  // pasted as written down: the dashes go, every digit stays
  await screen.locator('[data-test="urgent-tel"]').fill('139-1111-2222');
  expect(await inputValue(screen, 'urgent-tel')).toBe('13911112222');
  // a hurried second tap opens no second picker (the pick below would land in it)
  const row = screen.locator('[data-test="home-address"]');
  await row.click();
  // The picker may already be sliding over the row, so this tap skips Playwright's checks, gives
  // up after two seconds and may fail. The proof comes below: with two pickers open, the pick
  // would lead back to the first one and the wait for the profile would fail.
  await row.click({ force: true, timeout: 2000 }).catch(() => {});
  await waitForRoute(page, PICKER);
  const place = activePage(page).locator('[data-test="poi"]').first();
  await place.waitFor({ timeout: 20_000 });
  // Read before the pick, since the picker closes with it. The first case compares both texts with
  // the address shown on the profile.
  const [name, where] = await Promise.all([place.locator('.my-map__name').innerText(), place.locator('.my-map__addr').innerText()]);
  await place.click();
  await waitForRoute(page, PROFILE);
  return { name, where };
}

/**
 * Expects a filled form. The toast is awaited before the route because it goes away by itself.
 */
async function submitProfile(page: Page) {
  await tap(activePage(page).locator('[data-test="submit"]'));
  await waitForToast(page, '提交审核成功！');
  await waitForRoute(page, WORKBENCH_ROUTE);
  // the workbench alone: nothing below it leads back to the sent form
  expect(await page.locator('.lumora-page').count()).toBe(1);
}

describe('real-name authentication', () => {
  it('goes from the panel through the three screens with a recognised card, is approved by the operator and goes on duty', async () => {
    const tel = '13700000001';
    // The picture front-1.jpg shows this person, so the recognised name and number are compared
    // with this entry.
    const person = TEST_CARDS[0];
    await withRider(tel, async (page, context, errors) => {
      await openPanel(page);
      expect(await panelRow(page, 'identity').locator('.popup-one__btn').innerText()).toBe('去完成');
      await shot(page, 'qual-panel-new');
      await panelRow(page, 'identity').locator('.popup-one__btn').click();
      await waitForRoute(page, UP_ID);

      let screen = activePage(page);
      await expect.poll(() => screen.locator('[data-test="shot-front"]').innerText()).toBe('去拍摄');
      await shot(page, 'qual-upload-id');
      // "下一步" is off with no picture, and with the back only
      const next = screen.locator('[data-test="next"]');
      expect(await next.getAttribute('aria-disabled')).toBe('true');
      await choosePicture(page, screen.locator('[data-test="shot-back"]'), card('back.jpg'));
      await expect.poll(() => screen.locator('[data-test="shot-back"]').innerText()).toBe('重拍');
      // The force option skips Playwright's checks, which could hold back a tap on a disabled
      // control. The short pause then gives a wrong page change time to show.
      await next.click({ force: true });
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => document.body.dataset.route)).toBe(UP_ID);
      expect(await next.getAttribute('aria-disabled')).toBe('true');

      // Listening starts before the front picture is chosen and is awaited only after the route
      // has changed. That way "下一步" is tapped while the reading may still be running, and the
      // reply is not missed.
      const readings = page.waitForResponse((r) => r.url().includes('/login/distinguish'), { timeout: RECOGNITION_MS });
      await choosePicture(page, screen.locator('[data-test="shot-front"]'), card('front-1.jpg'));
      // tapped at once: the screen waits for the upload and the reading under way
      await tap(screen.locator('[data-test="next"]'));
      await waitForRoute(page, CHECK_ID, RECOGNITION_MS);
      expect(((await (await readings).json()) as { code: number }).code).toBe(1);
      screen = activePage(page);
      expect([await inputValue(screen, 'name'), await inputValue(screen, 'code')]).toEqual([person.name, person.number]);
      const front = screen.locator('[data-test="front-picture"]');
      expect(await front.getAttribute('src')).toMatch(/\/uploads\//);
      // the ID card is shown to its owner only: at its signed address
      await expect.poll(() => front.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      // The signature sits in the query, so /uploads/a.jpg?x=1 is cut to /uploads/a.jpg. This
      // fetch runs in Node and carries nothing of the page's login; the bare address must answer
      // 403.
      expect((await fetch((await front.getAttribute('src'))!.split('?')[0]!)).status).toBe(403);
      await shot(page, 'qual-check-id');

      // back to the pictures and on again
      await back(page, UP_ID);
      // "重拍" means that the slots kept their pictures, so the next tap goes on without a new
      // upload or the long limit.
      expect(await activePage(page).locator('[data-test="shot-front"]').innerText()).toBe('重拍');
      await tap(activePage(page).locator('[data-test="next"]'));
      await waitForRoute(page, CHECK_ID);
      screen = activePage(page);
      await screen.locator('[data-test="code"]').fill('');
      await tap(screen.locator('[data-test="next"]'));
      await waitForToast(page, '请填写完整');
      await screen.locator('[data-test="code"]').fill(person.number);
      await tap(screen.locator('[data-test="next"]'));
      await waitForRoute(page, PROFILE);
      // back from the profile: the identity check still holds what was typed
      await back(page, CHECK_ID);
      expect(await inputValue(activePage(page), 'code')).toBe(person.number);
      await tap(activePage(page).locator('[data-test="next"]'));
      await waitForRoute(page, PROFILE);

      screen = activePage(page);
      // The test has filled in none of the fields yet, and the head photo is the gap reported
      // first.
      await tap(screen.locator('[data-test="submit"]'));
      await waitForToast(page, '请先上传您的头像');
      await shot(page, 'qual-profile-empty');

      // location refused: the picker does not open
      await context.clearPermissions();
      await screen.locator('[data-test="home-address"]').click();
      // When the picker must stay shut there is no event to wait for, so a fixed pause gives a
      // wrong page change time to show.
      await page.waitForTimeout(1500);
      expect(await page.evaluate(() => document.body.dataset.route)).toBe(PROFILE);
      // fillProfile opens the same picker next and needs the position again.
      await context.grantPermissions(['geolocation']);

      const place = await fillProfile(page);
      screen = activePage(page);
      const home = await screen.locator('.perfect__address').innerText();
      // The address line must begin with the place's address up to its first blank and end with a
      // dot and the place's name. For the address "A路1号 B区" and the name "C" it has to start with
      // "A路1号" and end with ".C"; what lies between is not checked.
      expect(home.startsWith(place.where.split(/\s/)[0])).toBe(true);
      expect(home.endsWith('.' + place.name)).toBe(true);
      await shot(page, 'qual-profile');

      // no network on submit: the client's toast, the form kept
      await context.setOffline(true);
      await tap(screen.locator('[data-test="submit"]'));
      await waitForToast(page, '网络错误');
      // The network must be back before submitProfile, which sends the same form without filling
      // it in again.
      await context.setOffline(false);
      expect(await inputValue(screen, 'age')).toBe('31');
      expect(await page.evaluate(() => document.body.dataset.route)).toBe(PROFILE);

      await submitProfile(page);
      // the new workbench opens the panel while the submission awaits review
      await waitForToast(page, '请先进行实名认证！');
      await activePage(page).locator('.popup-one--open').waitFor();
      await expect.poll(() => panelRow(page, 'identity').locator('.popup-one__label').innerText()).toBe('待审核');
      expect(await panelRow(page, 'exam').innerText()).toContain('去考试');
      await shot(page, 'qual-panel-pending');

      // Ties the page to the server: the name read from the card must have been stored with the
      // rider before the operator approves.
      const shown = await cli('rider', 'show', '--tel', tel);
      expect(shown).toContain(`realName: ${person.name}`);
      await cli('rider', 'approve', '--tel', tel);

      // The approval came from another process and the open panel does not follow it. Opening it
      // again loads the profile.
      await closePanel(page);
      await openPanel(page);
      await expect.poll(() => panelRow(page, 'identity').locator('.popup-one__label').innerText()).toBe('已通过');
      // the training and the exams are still to do: the way to them stays
      expect(await activePage(page).locator('[data-test="qualify-button"]').count()).toBe(1);
      await shot(page, 'qual-panel-approved');
      await closePanel(page);
      await activePage(page).locator('[data-test="go-online"]').click();
      await waitForToast(page, '已成功上线！');
      // The offline submit causes these two kinds of message on purpose. Whatever else was
      // collected fails the case.
      expect(errors.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED') && !e.includes('request failed'))).toEqual([]);
    });
  });

  // The rider submits twice: first with a recognised card, then, after the rejection, with a
  // picture that holds no card and with typed data. Between the two, the screen is left while an
  // upload is still being waited for.
  it('leads a rejected rider through the same flow again, from empty slots', async () => {
    const tel = '13700000002';
    const person = TEST_CARDS[1];
    await withRider(tel, async (page) => {
      await openPanel(page);
      await panelRow(page, 'identity').locator('.popup-one__btn').click();
      await waitForRoute(page, UP_ID);
      await uploadCard(page, 'front-2.jpg');
      expect(await inputValue(activePage(page), 'name')).toBe(person.name);
      await tap(activePage(page).locator('[data-test="next"]'));
      await waitForRoute(page, PROFILE);
      await fillProfile(page);
      await submitProfile(page);
      await waitForToast(page, '请先进行实名认证！');
      await expect.poll(() => panelRow(page, 'identity').locator('.popup-one__label').innerText()).toBe('待审核');

      await cli('rider', 'reject', '--tel', tel, '--reason', '身份证照片不清晰');
      await closePanel(page);
      await openPanel(page);
      // The locator asks for the red variant of the button, so the poll passes only when both the
      // class and the text are right.
      const refused = panelRow(page, 'identity').locator('.popup-one__btn--red');
      await expect.poll(() => refused.innerText()).toBe('已拒绝');
      await shot(page, 'qual-panel-rejected');
      await refused.click();
      await waitForRoute(page, UP_ID);
      let screen = activePage(page);
      expect(await screen.locator('[data-test="shot-front"]').innerText()).toBe('去拍摄');
      expect(await screen.locator('[data-test="shot-back"]').innerText()).toBe('去拍摄');

      // gone back while "下一步" waits for a slow upload: no spinner left on the workbench, and the
      // identity check does not open over it when the upload ends
      let held = 0;
      // Holds each upload for 2.5 seconds before letting it through. The counter shows later that
      // both pictures really took this way.
      await page.route('**/config/upload', async (r) => {
        held++;
        await new Promise((w) => setTimeout(w, 2500));
        // The page may have dropped the request by now, and that must not fail the case.
        await r.continue().catch(() => {});
      });
      await choosePicture(page, screen.locator('[data-test="shot-front"]'), card('nocard.jpg'));
      await choosePicture(page, screen.locator('[data-test="shot-back"]'), card('back.jpg'));
      await tap(screen.locator('[data-test="next"]'));
      // Makes sure the screen is really waiting before the rider goes back; otherwise the case
      // would test an idle screen.
      await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(true);
      await back(page, WORKBENCH_ROUTE);
      await waitForToastsGone(page, 1000);
      // Longer than the 2.5 second hold, so the uploads have been let go by the time the route is
      // checked.
      await page.waitForTimeout(3500);
      expect(held).toBe(2);
      expect(await page.evaluate(() => document.body.dataset.route)).toBe(WORKBENCH_ROUTE);
      await page.unroute('**/config/upload');
      // the panel is still open under the pages it led to
      await panelRow(page, 'identity').locator('.popup-one__btn--red').click();
      await waitForRoute(page, UP_ID);
      screen = activePage(page);
      expect(await screen.locator('[data-test="shot-front"]').innerText()).toBe('去拍摄');

      // a picture without a card: nothing read, the rider types name and number
      await uploadCard(page, 'nocard.jpg');
      const check = activePage(page);
      expect([await inputValue(check, 'name'), await inputValue(check, 'code')]).toEqual(['', '']);
      await check.locator('[data-test="name"]').fill(person.name);
      // typed in the groups printed on the card: the blanks go, all 18 characters stay
      await check.locator('[data-test="code"]').fill(`${person.number.slice(0, 6)} ${person.number.slice(6, 14)} ${person.number.slice(14)}`);
      expect(await inputValue(check, 'code')).toBe(person.number);
      await shot(page, 'qual-check-typed');
      await tap(check.locator('[data-test="next"]'));
      await waitForRoute(page, PROFILE);
      await fillProfile(page);
      await submitProfile(page);
      await expect.poll(() => panelRow(page, 'identity').locator('.popup-one__label').innerText()).toBe('待审核');
    });
  });
});

describe('exams and training', () => {
  it('passes an exam marked by the server, enrols at a training site and sees the verdict', async () => {
    const tel = '13700000003';
    const exam = demoExams[0];
    // Keyed by title, so that the right letter is found from the text on the screen, whatever the
    // order of the questions. Titles must be unique within the exam, as a later duplicate would
    // replace the earlier answer.
    const answers = new Map(exam.questions.map((q) => [q.title, q.answer]));
    await withRider(tel, async (page, _context, errors) => {
      // approved while the panel is in hand (no submission: papers checked otherwise): the next opening shows the steps open
      await openPanel(page);
      expect(await panelRow(page, 'training').innerText()).toContain('去报名');
      await cli('rider', 'approve', '--tel', tel, '--without-submission');
      // the CLI is another process: a server keeps its read of the rider for up to a second
      await expect
        .poll(async () => {
          // Every try closes and reopens the panel, because only opening it loads the profile. The
          // panel is open before the first try and after each one, so there is always something to
          // close.
          await closePanel(page);
          await openPanel(page);
          return panelRow(page, 'exam').locator('.popup-one__btn').innerText();
        })
        .toBe('去完成');

      await panelRow(page, 'exam').locator('.popup-one__btn').click();
      await waitForRoute(page, EXAMS);
      let screen = activePage(page);
      const row = screen.locator('[data-test="exam-row"]', { hasText: exam.title });
      await row.locator('[data-test="exam-go"]').waitFor();
      await shot(page, 'qual-exams');
      await row.locator('[data-test="exam-go"]').click();
      await waitForRoute(page, RULES);
      await shot(page, 'qual-exam-rules');

      await tap(activePage(page).locator('[data-test="study"]'));
      await waitForRoute(page, STUDY);
      screen = activePage(page);
      await expect.poll(() => screen.locator('[data-test="study-title"]').innerText()).toBe(exam.title);
      expect(await screen.locator('[data-test="study-time"]').innerText()).toMatch(/^发布时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      await shot(page, 'qual-study');
      await back(page, RULES);

      await tap(activePage(page).locator('[data-test="exam"]'));
      await waitForRoute(page, EXAM);
      screen = activePage(page);
      const questions = screen.locator('[data-test="question"]');
      await expect.poll(() => questions.count()).toBe(exam.questions.length);
      // Answers question i by the title shown, with the leading number cut off: "3.Title" becomes
      // the key "Title". A wrong answer is the first of A to D that is not right, so B when A is
      // right and A otherwise.
      const pick = async (i: number, wrong: boolean) => {
        const q = questions.nth(i);
        const title = (await q.locator('.exam__title').innerText()).replace(/^\d+\./, '');
        const right = answers.get(title);
        expect(right, title).toBeDefined();
        const letter = wrong ? (['A', 'B', 'C', 'D'].find((l) => l !== right) as string) : right!;
        await q.locator(`[data-test="option-${letter}"]`).click();
      };
      // Question 0 is answered wrongly and the rest rightly, so a single mistake has to be enough
      // for the refusal.
      for (let i = 0; i < exam.questions.length; i++) await pick(i, i === 0);
      await tap(screen.locator('[data-test="finish"]'));
      // Any text will do, as long as it is not the one for success. The number of checked options
      // must still equal the number of questions, so correcting one answer is enough for the
      // second try.
      const refusal = await waitForToast(page, /.+/);
      expect(refusal).not.toBe('提交成功！');
      expect(await page.evaluate(() => document.body.dataset.route)).toBe(EXAM);
      expect(await screen.locator('[aria-checked="true"]').count()).toBe(exam.questions.length);
      await pick(0, false);
      await shot(page, 'qual-exam');
      await tap(screen.locator('[data-test="finish"]'));
      await waitForToast(page, '提交成功！');
      await waitForRoute(page, EXAMS);
      await expect.poll(() => activePage(page).locator('[data-test="exam-row"]', { hasText: exam.title }).innerText()).toContain('已通过');
      await shot(page, 'qual-exams-passed');

      // the training step of the panel, still open on the workbench
      await back(page, WORKBENCH_ROUTE);
      await panelRow(page, 'training').locator('.popup-one__btn').click();
      await waitForRoute(page, TRAINING);
      screen = activePage(page);
      const sites = screen.locator('[data-test="site"]');
      await sites.first().waitFor();
      await shot(page, 'qual-train-sites');
      await tap(screen.locator('[data-test="enroll"]'));
      await waitForToast(page, '请选择培训点');
      // Exactly one site may carry this mark, since click and getAttribute fail in Playwright when
      // a locator matches several elements.
      const full = sites.filter({ hasText: '已满员' });
      await full.click();
      expect(await full.getAttribute('class')).not.toContain('site--chosen');
      const chosen = sites.filter({ hasText: '武汉光谷入职培训' });
      await chosen.click();
      expect(await chosen.getAttribute('class')).toContain('site--chosen');
      await tap(screen.locator('[data-test="enroll"]'));
      await waitForToast(page, '报名成功！');
      await expect.poll(() => screen.locator('.site--chosen').count()).toBe(0);

      await screen.locator('.tab-strip__item', { hasText: '我的报名' }).click();
      const mine = screen.locator('[data-test="enrolment"]', { hasText: '武汉光谷入职培训' });
      await expect.poll(() => mine.locator('[data-test="enrolment-mark"]').innerText()).toBe('30人');
      await shot(page, 'qual-train-mine');

      const pending = await cli('training', 'pending');
      // The site's number is taken from the CLI's listing: "site 7 武汉光谷入职培训" gives "7". Without a
      // match the whole listing becomes the failure message.
      const site = /site (\d+) 武汉光谷入职培训/.exec(pending)?.[1];
      expect(site, pending).toBeDefined();
      await cli('training', 'verdict', '--tel', tel, '--site', site!, 'pass');

      // opened anew from the panel, the enrolment carries the verdict
      await back(page, WORKBENCH_ROUTE);
      await panelRow(page, 'training').locator('.popup-one__btn').click();
      await waitForRoute(page, TRAINING);
      screen = activePage(page);
      await screen.locator('.tab-strip__item', { hasText: '我的报名' }).click();
      const mark = screen.locator('[data-test="enrolment"]', { hasText: '武汉光谷入职培训' }).locator('[data-test="enrolment-mark"]');
      await expect.poll(() => mark.innerText()).toBe('已通过');
      expect(await mark.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(42, 117, 237)');
      await shot(page, 'qual-train-passed');

      // Nothing on the workbench under an open panel reloads the profile; the shell does on its bus event.
      await back(page, WORKBENCH_ROUTE);
      // Vue keeps the app instance on its mount element as __vue_app__. The event bus is reached
      // from there through the global properties, and the event makes the page load the profile
      // while the panel stays open.
      await page.evaluate(() => {
        const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $bus: { emit(n: string): void } } } } }).__vue_app__;
        app.config.globalProperties.$bus.emit('RefreshUserInfo');
      });
      await expect.poll(() => panelRow(page, 'training').locator('.popup-one__label').innerText()).toBe('已通过');
      await shot(page, 'qual-panel-trained');
      expect(errors).toEqual([]);
    });
  });
});
