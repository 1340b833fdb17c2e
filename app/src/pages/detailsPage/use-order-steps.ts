import type { ComputedRef, Ref } from 'vue';
import { storeToRefs } from 'pinia';
import type { Order } from '@lumora/contract';
import { OrderState } from '@lumora/contract/codes';
import { $request } from '@/api/request';
import { ShowToast, hideLoading } from '@/api/interactive';
import { bus } from '@/bus';
import { DistanceCalc } from '@/common/common';
import { GRAB_SUCCESS } from '@/common/order-card';
import { detailsStepRequest, detailsSuccess, proofMode, type MainButton } from '@/common/order-steps';
import { gateMessage } from '@/common/rider-gates';
import { navigateBack } from '@/platform/navigator';
import { useStore } from '@/store';
import { KEPT_FOR_LATER, sendOrderStep, withWaitingSteps } from '@/shell/offline';
import type { SubWindowAnimation } from './sub-window';

interface Sheet {
  show(animation?: SubWindowAnimation, ms?: number): void;
  hide(animation?: SubWindowAnimation, ms?: number): void;
  isShown(): boolean;
}

export interface StepsContext {
  orderInfo: Ref<Order | null>;
  state: ComputedRef<number>;
  button: ComputedRef<MainButton>;
  /** the proof sheet (code or photo) and the arrival sheet, owned by the page */
  proofSheet: Ref<Sheet | null>;
  arrivalSheet: Ref<Sheet | null>;
  startLoading(): void;
  isClosed(): boolean;
}

/**
 * The order details' steps: the main button (grab, arrival, proof or the step itself), the step
 * request with its proof, and the rider gates before each. A message always comes after the loading
 * indicator has gone.
 */
export function useOrderSteps({ orderInfo, state, button, proofSheet, arrivalSheet, startLoading, isClosed }: StepsContext) {
  const { UserInfo, configInfo } = storeToRefs(useStore());

  function gatesPass(): boolean {
    const gate = gateMessage(UserInfo.value);
    if (gate) ShowToast({ title: gate }, false);
    return !gate;
  }

  async function submit() {
    const order = orderInfo.value;
    // a finished or cancelled order has no step
    if (!order || button.value.disabled) return;
    if (!gatesPass()) return;
    startLoading();
    const s = state.value;
    if (s === OrderState.open) {
      const res = await $request({ url: '/rider-order/receipt-order', data: { orderId: Number(order.id) } });
      if (!res) return hideLoading();
      if (res.code === 1) {
        bus.emit('RefreshOrderlist', 1);
        hideLoading();
        await ShowToast({ title: GRAB_SUCCESS });
        void navigateBack(1);
        return;
      }
      hideLoading();
      await ShowToast({ title: res.msg });
      return;
    }
    if (s === OrderState.grabbed) {
      // Without a position DistanceCalc never completes; its toast takes the loading indicator away.
      DistanceCalc({ endLng: order.startLng, endLat: order.startLat }).then(
        (metres) => {
          bus.emit('getdistance', metres);
          arrivalSheet.value?.show('zoom-out', 300);
          hideLoading();
        },
        (err: unknown) => {
          console.error('distance to the store failed', err);
          hideLoading();
        },
      );
      return;
    }
    if (proofMode(s, configInfo.value) !== 'none') {
      bus.emit('OrderInfo', order);
      proofSheet.value?.show('slide-in-bottom', 300);
      hideLoading();
      return;
    }
    await submitTwo('');
  }

  async function submitTwo(picture = '', kind?: string, code?: string) {
    const order = orderInfo.value;
    if (!order || isClosed()) return;
    startLoading();
    const req = detailsStepRequest(order, picture, kind, code);
    const { type } = req;
    const sent =
      type === 'transfer'
        ? { queued: false as const, res: await $request({ url: '/rider-order/operate-order', data: req }) }
        : await sendOrderStep({ ...req, type }, picture);
    if (isClosed()) return;
    if (sent.queued) {
      proofSheet.value?.hide('slide-out-bottom', 300);
      hideLoading();
      orderInfo.value = withWaitingSteps(order);
      ShowToast({ title: KEPT_FOR_LATER }, false);
      return;
    }
    const res = sent.res;
    if (!res) return hideLoading();
    if (res.code === 1) {
      bus.emit('RefreshOrderlist', 1);
      proofSheet.value?.hide('slide-out-bottom', 300);
      hideLoading();
      await ShowToast({ title: detailsSuccess(order.state, kind) });
      void navigateBack(1);
      return;
    }
    hideLoading();
    // above the proof sheet, so that the refusal does not hide the code the rider typed
    await ShowToast({ title: res.msg, position: proofSheet.value?.isShown() ? 'top' : 'center' });
  }

  return { gatesPass, submit, submitTwo };
}
