/*
 * openRobOrder stores the chosen order and fills the shared reactive config before the modal
 * opens; confirmRobOrder later takes that same order, closes the card and sends its step. A grab
 * goes straight to its own endpoint, while the later steps go through sendOrderStep, which may
 * queue them. Each return after showLoading hides the indicator again.
 */
import { reactive, ref, type Ref } from 'vue';
import { storeToRefs } from 'pinia';
import type { Order } from '@lumora/contract';
import { OrderState } from '@lumora/contract/codes';
import { $request } from '@/api/request';
import { ShowToast, hideLoading, showLoading } from '@/api/interactive';
import { bus } from '@/bus';
import { DistanceCalc } from '@/common/common';
import { CARD_SUCCESS, DEFAULT_CARD_CONFIG, GRAB_SUCCESS, arrivalCheck, cardFace, type CardConfig } from '@/common/order-card';
import { looseIs, operationOf } from '@/common/order-state';
import { useStore } from '@/store';
import { KEPT_FOR_LATER, sendOrderStep } from '@/shell/offline';

interface ConfirmCard {
  open(): void;
  cancel(): void;
}

/**
 * The workbench's confirmation card: what it says for the order's step (the arrival check measured
 * first), and the step it sends once confirmed. `change` moves to another list tab.
 */
export function useCardSteps(modal: Ref<ConfirmCard | null>, change: (tab: number) => void) {
  const { configInfo, address } = storeToRefs(useStore());
  const orderOpObj = ref<Order | null>(null);
  // Spread into a new object because applyFace writes into it; the shared defaults must stay
  // unchanged.
  const config = reactive<CardConfig>({ ...DEFAULT_CARD_CONFIG });

  // Writes field by field to keep the same reactive object, so the card stays bound to it and
  // fields a face does not set keep their defaults.
  function applyFace(face: ReturnType<typeof cardFace>) {
    config.icon = face.icon;
    config.title = face.title;
    config.topBtnText = face.topBtnText;
    config.topBtnBgColor = face.topBtnBgColor;
  }

  function openRobOrder({ obj, title }: { obj: Order; title: string }) {
    orderOpObj.value = obj;
    // The loose comparison accepts the state as a number or a string, such as 2 or '2'.
    if (looseIs(obj.state, OrderState.grabbed)) {
      // The card opens only once the distance is measured; without a fix DistanceCalc shows its toast.
      DistanceCalc({ endLng: obj.startLng, endLat: obj.startLat }).then(
        (metres) => {
          applyFace(cardFace(obj.state, title, arrivalCheck(metres, configInfo.value?.arrivalDistanceLimit)));
          orderShowOpen();
        },
        (err: unknown) => console.error('distance to the store failed', err),
      );
      return;
    }
    applyFace(cardFace(obj.state, title));
    orderShowOpen();
  }

  function orderShowOpen() {
    modal.value?.open();
  }

  /** The last located position, left out while there is none. */
  function position(): { lat?: number; lng?: number } {
    const lat = Number(address.value?.lat);
    const lng = Number(address.value?.lng);
    // Missing or non-numeric values give NaN and are left out. The pair 0, 0 also counts as no
    // position, but a single zero is kept, so lat 0 with lng 114.31 is sent.
    if (!address.value || !Number.isFinite(lat) || !Number.isFinite(lng) || (lat === 0 && lng === 0)) return {};
    return { lat, lng };
  }

  async function confirmRobOrder() {
    const order = orderOpObj.value;
    if (!order) return;
    modal.value?.cancel();
    showLoading('加载中...');
    const orderId = Number(order.id);
    if (looseIs(order.state, OrderState.open)) {
      const res = await $request({ url: '/rider-order/receipt-order', data: { orderId, ...position() } });
      if (!res) return hideLoading();
      if (res.code === 1) {
        bus.emit('RefreshOrderlist', 1);
        // Awaited so that the tab changes and the loading indicator goes only after the toast call
        // has finished.
        await ShowToast({ title: GRAB_SUCCESS });
        change(1);
        hideLoading();
        return;
      }
      await ShowToast({ title: res.msg });
      hideLoading();
      return;
    }
    const type = operationOf(order.state);
    const sent = await sendOrderStep({ orderId, type, ...position() });
    // A queued step has no server answer yet, so there is no refresh and no tab change, just a
    // notice that is not awaited.
    if (sent.queued) {
      hideLoading();
      ShowToast({ title: KEPT_FOR_LATER }, false);
      return;
    }
    const res = sent.res;
    if (!res) return hideLoading();
    if (res.code === 1) {
      bus.emit('RefreshOrderlist', 1);
      await ShowToast({ title: CARD_SUCCESS[type] });
      // Pickup is the one operation that moves the list; the others stay on the current tab.
      if (type === 'pick') change(2);
      hideLoading();
      return;
    }
    await ShowToast({ title: res.msg });
    hideLoading();
  }

  return { config, orderOpObj, openRobOrder, confirmRobOrder };
}
