import type { Component } from 'vue';
import type { SubPackage } from '@/subpackages';

// What the page stack needs to know of a page; the catalogue itself (pages.ts) is the shell's, which
// hands it to the stack at start.

export type WindowStyle = 'default' | 'custom';

export interface OpenAnimation {
  type: 'slide-in-bottom' | 'zoom-fade-out';
  duration: number;
}

/** A pop-up window that belongs to a page, hidden until the page shows it. */
export interface SubWindow {
  id: string;
  /** content route, relative to the app root */
  content: string;
  placement: 'bottom' | 'center';
  /** layout units (750 = screen width); '100%' = full width */
  width: number | '100%';
  height: number;
}

export type PageModule = { default: Component };

export interface PageDef {
  route: string;
  title: string;
  style: WindowStyle;
  subPackage?: SubPackage;
  /** rendered natively on a phone */
  native?: boolean;
  /** the back key on this page leaves the app */
  backLeavesApp?: boolean;
  animation?: OpenAnimation;
  subWindows?: readonly SubWindow[];
  component: () => Promise<PageModule>;
}
