// The rider's main screens in the order a shift meets them, for the tests that look at every one of
// them under another setting (dark colours, large text).
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { WORKBENCH_ROUTE, activePage, signInWithPassword, tap, waitForRoute, waitForToast, waitForToastsGone, type RunningServer } from './harness.ts';

export const HOME = { latitude: 30.58108413, longitude: 114.3162001 };
export const DETAILS_ROUTE = '/pages/detailsPage/orderDetails';
export const SETTING_ROUTE = '/pages/setting/setting';

export type Stop = 'login' | 'workbench' | 'confirmation-card' | 'details' | 'arrival-sheet' | 'proof-sheet';

/** Open orders near HOME, each delivered with an arrival report and a pick-up code (so both sheets show). */
export async function prepareOrders(server: RunningServer): Promise<void> {
  const made = await server.admin('dispatch', '--count', '6', '--radius', '600');
  expect(made.code, made.stderr).toBe(0);
  for (const [key, value] of [
    ['pickUpType', '1'],
    ['serviceType', '2'],
  ]) {
    const r = await server.admin('config', 'set', key, value);
    expect(r.code, r.stderr).toBe(0);
  }
}

const panel = (screen: Locator, i: number) => screen.locator(`[data-panel="${i}"]`);
const card = (screen: Locator, i: number, id: string) => panel(screen, i).locator(`[data-order-id="${id}"]`);
const sheet = (page: Page, id: 'popID' | 'tothestore') => activePage(page).locator(`[data-sub-window="${id}"]`);

const settled = async (page: Page) => {
  await page.waitForFunction(() => [...document.querySelectorAll('.van-toast--loading')].every((el) => !el.checkVisibility()), undefined, {
    timeout: 10_000,
    polling: 50,
  });
  // sheets and pop-ups finish their entrance
  await page.waitForTimeout(400);
};

async function openDetails(page: Page, screen: Locator, id: string): Promise<Locator> {
  await card(screen, 1, id).locator('.order-card__head').click();
  await waitForRoute(page, DETAILS_ROUTE);
  const details = activePage(page);
  await details.locator('[data-test="main-button"]').waitFor();
  return details;
}

/**
 * Walks a page on the login screen through sign-in, the workbench's cards, the grab's confirmation card,
 * the order's details, the arrival sheet and the pick-up proof sheet, calling `at` at each with the part
 * of the screen that is in front.
 */
export async function tourMainScreens(page: Page, at: (stop: Stop, front: Locator) => Promise<void>): Promise<void> {
  await settled(page);
  await at('login', activePage(page));
  await signInWithPassword(page);
  await waitForToastsGone(page);
  const screen = activePage(page);
  const banner = screen.locator('[data-test="loc-banner"]');
  await banner.getByText('定位', { exact: true }).click();
  await banner.waitFor({ state: 'detached' });
  const first = panel(screen, 0).locator('[data-test="order-card"]').first();
  await first.waitFor();
  const id = (await first.getAttribute('data-order-id')) ?? '';
  await settled(page);
  await at('workbench', screen);

  await tap(card(screen, 0, id).getByText('抢单', { exact: true }));
  const modal = screen.locator('[data-test="custom-modal"]');
  await modal.waitFor({ state: 'visible' });
  await settled(page);
  await at('confirmation-card', modal);
  await tap(modal.getByText('确认抢单', { exact: true }));
  await waitForToast(page, '抢单成功！');
  await waitForToastsGone(page);
  await card(screen, 1, id).waitFor();

  let details = await openDetails(page, screen, id);
  await settled(page);
  await at('details', details);
  await tap(details.locator('[data-test="main-button"]'));
  const arrival = sheet(page, 'tothestore');
  await expect.poll(() => arrival.getAttribute('data-shown')).toBe('true');
  await settled(page);
  await at('arrival-sheet', arrival);
  await tap(arrival.getByText('确认到店', { exact: true }));
  await waitForToast(page, '到店成功！');
  await waitForRoute(page, WORKBENCH_ROUTE);
  await waitForToastsGone(page);

  await expect.poll(() => card(screen, 1, id).locator('.order-card__main').innerText()).toBe('确认取货');
  details = await openDetails(page, screen, id);
  await tap(details.locator('[data-test="main-button"]'));
  const proof = sheet(page, 'popID');
  await expect.poll(() => proof.getAttribute('data-shown')).toBe('true');
  await settled(page);
  await at('proof-sheet', proof);
}

/** Starts the app again from its address, signed in: on the workbench. */
export async function relaunch(page: Page, url: string): Promise<void> {
  await page.goto(url + '/');
  await waitForRoute(page, WORKBENCH_ROUTE);
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 15_000 });
  await waitForToastsGone(page);
}

/** Opens the settings page from the workbench's drawer. */
export async function openSettings(page: Page): Promise<Locator> {
  const screen = activePage(page);
  await screen.locator('[data-test="menu"]').click();
  const drawer = screen.locator('[data-test="pop-page"]');
  await drawer.waitFor({ state: 'visible' });
  await drawer.getByText('设置', { exact: true }).click();
  await waitForRoute(page, SETTING_ROUTE);
  return activePage(page);
}
