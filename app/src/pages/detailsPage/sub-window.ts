import type { InjectionKey } from 'vue';
/** The named animations of showing and hiding. */
export type SubWindowAnimation = 'zoom-out' | 'zoom-in' | 'slide-in-bottom' | 'slide-out-bottom' | 'none';

/** What the content of a sub-window may do to the window that holds it. */
export interface SubWindowHandle {
  hide(animation?: SubWindowAnimation, duration?: number): void;
}

export const SUB_WINDOW: InjectionKey<SubWindowHandle> = Symbol('sub-window');
