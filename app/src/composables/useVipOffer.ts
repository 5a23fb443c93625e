// The VIP offers as the VIP screen and the member-unlock popup hold them, and the purchase both run:
// the list once at creation, the recommended offer preselected, nothing offered before it arrives.
import { onScopeDispose, reactive, ref } from 'vue';
import {
  buyVip,
  clampIndex,
  hotIndex,
  loadVipList,
  type OfferList,
  type VipPackage,
} from '@/domain/unlock/purchase';
import { useStore } from '@/store';

export function useVipOffer() {
  const store = useStore();
  const list = reactive<OfferList<VipPackage>>({ packages: [], methods: [], loaded: false });
  const currentIndex = ref(0);
  const busy = ref(false);
  /** a list is on its way (shown as such; a failed one is asked again on the next tap) */
  const loading = ref(false);
  let alive = true;
  onScopeDispose(() => void (alive = false));

  function load(): void {
    loading.value = true;
    loadVipList((got) => {
      if (!alive) return;
      loading.value = false;
      if (!got) return;
      Object.assign(list, got);
      currentIndex.value = clampIndex(hotIndex(got.packages), got.packages.length);
    });
  }

  function select(index: number): void {
    currentIndex.value = clampIndex(index, list.packages.length);
  }

  /** `done` runs with the completion text once the backend holds the purchase as done. */
  function buy(done: (text: string) => void): void {
    if (busy.value) return;
    // the list that never came is asked for again, for the next tap
    if (!list.loaded) load();
    busy.value = true;
    const volley = store.getUserData()?.volley ?? '0.00';
    buyVip({ ...list, index: currentIndex.value, volley }, (end) => {
      busy.value = false;
      if (!end.ok) return;
      // the new end date and balance, for every screen at once
      store.setUserData();
      if (alive) done(end.text);
    });
  }

  load();
  return { list, currentIndex, busy, loading, select, buy };
}
