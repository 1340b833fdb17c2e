// Test fixture: a screen mounted as the page stack would, with its hooks in hand.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Component } from 'vue';
import { registerWidgets } from '@/components';
import { PAGE_ENTRY, type PageEntry, type PageHooks, type Query } from '@/platform/navigator';

export interface MountedPage {
  wrapper: VueWrapper;
  hooks: PageHooks;
  /** the element of `data-test` value `t` */
  el(t: string): ReturnType<VueWrapper['find']>;
  /** the page comes back to the top */
  show(): Promise<void>;
}

export async function mountPage(component: Component, query: Query = {}): Promise<MountedPage> {
  const pinia = createPinia();
  setActivePinia(pinia);
  const hooks: PageHooks = { load: new Set(), show: new Set(), hide: new Set(), unload: new Set(), pageScroll: new Set(), reachBottom: new Set() };
  const wrapper = mount(component, {
    attachTo: document.body,
    global: { plugins: [pinia, { install: registerWidgets }], provide: { [PAGE_ENTRY as symbol]: { hooks } as unknown as PageEntry } },
  });
  for (const fn of hooks.load) fn({ ...query });
  for (const fn of hooks.show) fn();
  await flushPromises();
  return {
    wrapper,
    hooks,
    el: (t) => wrapper.find(`[data-test="${t}"]`),
    async show() {
      for (const fn of hooks.show) fn();
      await flushPromises();
    },
  };
}

/** A promise with its resolve in hand, for replies that arrive when the test says. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
