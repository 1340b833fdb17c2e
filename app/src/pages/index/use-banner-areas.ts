import { computed, ref } from 'vue';
import type { Advert, Notice } from '@lumora/contract';
import { $request } from '@/api/request';
import { platform } from '@/platform';

/**
 * The workbench's advert banner and notice bar, drawn only when the platform has some. The first
 * frame shows the last answer, remembered: an area is reserved at start when that answer had some
 * (or when there is none yet), so nothing below it moves when the new answer arrives.
 */
export function useBannerAreas() {
  const remembered = platform.storage.getSync('workbenchAreas');
  const adverts = ref<Advert[]>(remembered?.adverts ?? []);
  const notices = ref<Notice[]>(remembered?.notices ?? []);
  const advertsKnown = ref(remembered !== undefined);
  const noticesKnown = ref(remembered !== undefined);

  const remember = () => platform.storage.setSync('workbenchAreas', { adverts: adverts.value, notices: notices.value });

  async function loadAdverts() {
    const res = await $request({ url: '/config/advert-list', method: 'GET' });
    if (res?.code !== 1 || !Array.isArray(res.data)) return;
    adverts.value = res.data;
    advertsKnown.value = true;
    remember();
  }

  async function loadNotices() {
    const res = await $request({ url: '/config/notice', method: 'GET', data: { type: 1 } });
    if (res?.code !== 1 || !Array.isArray(res.data)) return;
    notices.value = res.data;
    noticesKnown.value = true;
    remember();
  }

  return {
    adverts,
    notices,
    titles: computed(() => notices.value.map((n) => n.title)),
    showBanner: computed(() => adverts.value.length > 0 || !advertsKnown.value),
    showNotices: computed(() => notices.value.length > 0 || !noticesKnown.value),
    loadAdverts,
    loadNotices,
  };
}
