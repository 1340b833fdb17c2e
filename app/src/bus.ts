import type { Order } from '@lumora/contract';

/** A place chosen on the map picker page. */
export interface Place {
  name: string;
  address: string;
  distance?: number | string;
  point: { longitude: number; latitude: number };
}

/** Every event of the app-wide bus with its arguments. Names are case-sensitive. */
export interface BusEvents {
  /** reload of the rider profile */
  RefreshUserInfo: [];
  /** reload of the platform configuration */
  RefreshConfigInfo: [];
  /** the map picker asks the shell to check the location service and keep locating */
  RefreshAddressInfo: [];
  IsOpenGps: [];
  /** push set-up after a login */
  SetCalllBackFun: [];
  /** every order list reloads from page 1 */
  RefreshOrderlist: [page?: number];
  changeLocShow: [flag: boolean];
  /** from the order details' sheets: a picture address or "", then optionally "transfer", and the code typed on the proof sheet */
  callback: [address: string, mode?: string, code?: string];
  /** the order handed to the proof sheet */
  OrderInfo: [order: Order];
  /** distance to the store in metres, as measured (text with two decimals) or a number */
  getdistance: [metres: string | number];
  getAddressInfo: [place: Place];
  /** waiting steps of these orders were answered (done or refused) or discarded: their screens reload */
  stepsSynced: [orderIds: number[]];
  /** the enrolments panel reloads its first page */
  resfTrainAddress: [];
}

export type BusEvent = keyof BusEvents;
export type Listener<E extends BusEvent> = (...args: BusEvents[E]) => void;

export interface Bus {
  on<E extends BusEvent>(name: E, fn: Listener<E>): () => void;
  off<E extends BusEvent>(name: E, fn: Listener<E>): void;
  emit<E extends BusEvent>(name: E, ...args: BusEvents[E]): void;
}

export function createBus(): Bus {
  const table = new Map<BusEvent, Listener<BusEvent>[]>();
  const off = <E extends BusEvent>(name: E, fn: Listener<E>) => {
    const list = table.get(name);
    if (!list) return;
    const i = list.indexOf(fn as Listener<BusEvent>);
    if (i >= 0) list.splice(i, 1);
  };
  return {
    on(name, fn) {
      const list = table.get(name) ?? [];
      list.push(fn as Listener<BusEvent>);
      table.set(name, list);
      return () => off(name, fn);
    },
    off,
    emit(name, ...args) {
      // A copy: subscribing or leaving inside a listener affects the next emit, not this one.
      for (const fn of [...(table.get(name) ?? [])]) {
        try {
          (fn as (...a: unknown[]) => void)(...args);
        } catch (err) {
          // One failing listener must not keep the others from hearing the event.
          console.error(`bus listener of "${name}" failed`, err);
        }
      }
    },
  };
}

export const bus: Bus = createBus();
