/*
 * Holds the drop-down's open flag and sends the duty change; both actions turn an unverified rider
 * away with a toast. The profile is not written here: RefreshUserInfo is emitted for others to act
 * on.
 */
import { ref } from 'vue';
import { storeToRefs } from 'pinia';
import { $request } from '@/api/request';
import { ShowToast } from '@/api/interactive';
import { bus } from '@/bus';
import { GATE_UNVERIFIED, isVerified } from '@/common/rider-gates';
import { useStore } from '@/store';

/** The workbench's duty switch: the drop-down under the title and going on or off duty. */
export function useDuty() {
  const { UserInfo } = storeToRefs(useStore());
  const downShow = ref(false);

  function meetOrder() {
    bus.emit('RefreshUserInfo');
    // Reads the profile as the store holds it now, without awaiting anything the event started.
    if (isVerified(UserInfo.value)) downShow.value = !downShow.value;
    else ShowToast({ title: GATE_UNVERIFIED }, false);
  }

  async function UpLine(value: 1 | 2, fromMenu: boolean) {
    bus.emit('RefreshUserInfo');
    if (!isVerified(UserInfo.value)) {
      ShowToast({ title: GATE_UNVERIFIED }, false);
      return;
    }
    const res = await $request({ url: '/login/change-work', data: { isWork: value } });
    if (!res) return;
    if (res.code === 1) {
      // Toggled only for calls from the menu; otherwise going online by the button would open a
      // closed drop-down.
      if (fromMenu) downShow.value = !downShow.value;
      bus.emit('RefreshUserInfo');
      ShowToast({ title: value === 1 ? '已成功上线！' : '已成功离线！' }, false);
    } else {
      ShowToast({ title: res.msg }, false);
    }
  }

  return { downShow, meetOrder, UpLine };
}
