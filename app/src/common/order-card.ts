// The workbench's order cards: their buttons, the confirmation card's wording and where a step goes.
import type { ConfigInfo, Order } from '@lumora/contract';
import { OrderState, type Selector } from '@lumora/contract/codes';
import { type StepType, looseIs } from './order-state';

/** Success texts of the steps confirmed on the workbench card. */
export const CARD_SUCCESS: Readonly<Record<StepType, string>> = {
  take: '到店成功！',
  pick: '取货成功！',
  complete: '配送成功！',
};
export const GRAB_SUCCESS = '抢单成功！';

export interface ArrivalCheck {
  forced: boolean;
  btnText: string;
  color: string;
  text: string;
}

/** Wording of the arrival step for a measured distance in metres (text with two decimals). */
export function arrivalCheck(metres: number | string, limit: unknown): ArrivalCheck {
  const m = Number(metres);
  if (m <= Number(limit)) {
    return { forced: false, btnText: '确认到店', color: '#48B36B', text: '确认到店！' };
  }
  return {
    forced: true,
    btnText: '强制到店',
    color: '#fa4000',
    text: '系统检测到你离商家' + (m / 1000).toFixed(2) + 'km,超出取货范围，确认强制到店操作吗？',
  };
}

/** Title that a list card sends with the step it wants confirmed. */
export const CARD_TITLE = '请确保在指定时效内到店和完成配送，取货和送货时注意使用礼貌用语。';

export interface CardConfig {
  icon: string;
  title: string;
  topBtnText: string;
  topBtnBgColor: string;
  botBtnText: string;
  botBtnBgColor: string;
}

export const DEFAULT_CARD_CONFIG: Readonly<CardConfig> = {
  icon: '',
  title: '',
  topBtnText: '确认送达',
  topBtnBgColor: 'linear-gradient(45deg, rgb(238, 129, 49), rgb(236, 22, 19))',
  botBtnText: '取消',
  botBtnBgColor: 'transparent',
};

export type CardFace = Pick<CardConfig, 'icon' | 'title' | 'topBtnText' | 'topBtnBgColor'>;

/**
 * What the confirmation card shows for an order state. State 2 needs the arrival check measured
 * beforehand; any state past 3 is the delivery step.
 */
export function cardFace(state: unknown, title: string, arrival?: ArrivalCheck): CardFace {
  if (looseIs(state, OrderState.open)) {
    return { topBtnText: '确认抢单', topBtnBgColor: '#ee8131', title, icon: '../../static/icon/qd.png' };
  }
  if (looseIs(state, OrderState.grabbed)) {
    if (!arrival) throw new Error('arrival check required for state 2');
    return {
      topBtnText: arrival.btnText,
      topBtnBgColor: arrival.color,
      title: arrival.text,
      icon: '../../static/icon/ddcg.png',
    };
  }
  if (looseIs(state, OrderState.arrived)) {
    return { topBtnText: '确认取货', topBtnBgColor: '#48B36B', title, icon: '../../static/icon/qhcg.png' };
  }
  return { topBtnText: '确认送达', topBtnBgColor: '#2a75ed', title, icon: '../../static/icon/sdwc.png' };
}

/** Where a list card's main button leads once the gates have passed. */
export function mainButtonTarget(
  order: Pick<Order, 'state'>,
  config: Partial<Pick<ConfigInfo, 'pickUpType' | 'serviceType'>> | null | undefined,
): 'card' | 'details' {
  if (looseIs(order.state, OrderState.arrived)) return looseIs(config?.pickUpType, 0) ? 'card' : 'details';
  if (looseIs(order.state, OrderState.picked) && !looseIs(config?.serviceType, 0)) return 'details';
  return 'card';
}

export const GRAB_GRADIENT = 'linear-gradient(45deg, rgb(238, 129, 49), rgb(236, 22, 19))';

export interface ListButtons {
  /** "联系": dial the store (kind 1) or the customer (kind 2). */
  left: { text: string; tel: string; kind: 1 | 2; phoneIcon: boolean } | null;
  main: { text: string; background: string };
}

/** Buttons of a list card: chosen by the list's selector, the main label of "2" by the order's state. */
export function listButtons(selector: Selector, order: Pick<Order, 'state' | 'startTel' | 'endTel'>): ListButtons {
  if (selector === '2') {
    return {
      left: { text: '联系', tel: order.startTel ?? '', kind: 1, phoneIcon: false },
      main: { text: looseIs(order.state, OrderState.grabbed) ? '上报到店' : '确认取货', background: '#48B36B' },
    };
  }
  if (selector === '4') {
    return {
      left: { text: '联系', tel: order.endTel ?? '', kind: 2, phoneIcon: true },
      main: { text: '确认送达', background: '#2a75ed' },
    };
  }
  return { left: null, main: { text: '抢单', background: GRAB_GRADIENT } };
}
