// The photo viewer's states: hold to view, awaiting payment, revealed, burnt. One hold timer and
// one burn timer, both the screen's, so leaving the screen ends them.
import { reactive } from 'vue';
import apis from '@/common/js/apis';
import { emit } from '@/lib/events';
import { _msg } from '@/common/js/util/nav';
import { _ajaxToken, forgetReplies } from '@/common/js/util/request';
import type { ScreenTimers } from '@/composables/useTimers';
import { platform } from '@/platform';
import { price, type AlbumItem } from './album';

export const HOLD_MS = 800;
export const BURN_MS = 3000;
export const BURN_VIP_MS = 6000;

export interface ViewerOptions {
  item: AlbumItem;
  index: number;
  timers: ScreenTimers;
  /** the member's own VIP state, read when a photo is revealed */
  isVip(): boolean;
  /** the member's balance changed: the profile is fetched again */
  reloadProfile(): void;
}

export function createViewer(o: ViewerOptions) {
  const { item, timers } = o;
  const state = reactive({
    /** false: priced, revealed by paying */
    holdMode: !(price(item) > 0),
    blurred: Number(item.see) !== 1,
    /** false: the burnt panel is shown */
    present: Number(item.type) !== 0,
    /** a reveal is on its way (burnImg asked) */
    revealing: false,
    /** the picture's key; a protected one's original only arrives with the reply that allows it */
    pic: item.pic?.[0] ?? '',
  });
  let cancelHold: (() => void) | null = null;
  let burning = false;

  const payable = () => !state.holdMode && state.blurred;

  function takeKey(data: unknown): void {
    const pic = (data as { pic?: unknown } | null)?.pic;
    const key = Array.isArray(pic) ? pic[0] : pic;
    if (typeof key === 'string' && key) state.pic = key;
  }

  function writeBack(burnt: boolean): void {
    emit('album_revealed', { user_id: String(item.user_id), id: String(item.id), index: o.index, burnt });
  }

  function reveal(): void {
    if (!state.present || burning || state.revealing) return;
    if (Number(item.burn) !== 1) {
      // a priced photo that does not burn stays viewable: its tile remembers the payment
      state.blurred = false;
      writeBack(false);
      return;
    }
    state.revealing = true;
    _ajaxToken(
      apis.burnImg,
      (res) => {
        state.revealing = false;
        if (res.code !== 0) return _msg(res.msg);
        // a reload must not bring the photo back from the cached album
        forgetReplies(apis.userImage);
        takeKey(res.data);
        state.blurred = false;
        writeBack(true);
        burning = true;
        timers.after(o.isVip() ? BURN_VIP_MS : BURN_MS, () => {
          state.present = false;
        });
      },
      { id: String(item.id), to_user: String(item.user_id) },
    );
  }

  function touchStart(): void {
    if (!state.present || payable()) return;
    cancelHold?.();
    cancelHold = timers.after(HOLD_MS, () => {
      cancelHold = null;
      reveal();
    });
  }

  function touchEnd(): void {
    cancelHold?.();
    cancelHold = null;
  }

  function pay(): void {
    if (!payable()) return;
    platform().ui.confirm({
      title: '提示',
      content: '该图片的价格为' + item.packet + '钻石,请确认您的操作',
      onConfirm: () =>
        _ajaxToken(
          apis.payImg,
          (res) => {
            if (res.code !== 0 && res.code !== 18168) return _msg(res.msg);
            forgetReplies(apis.userImage);
            takeKey(res.data);
            o.reloadProfile();
            _msg(
              res.code === 0
                ? '支付成功，眼睛不要离开屏幕，图片马上出来~'
                : '操作成功，眼睛不要离开屏幕，图片马上出来~',
            );
            // paid: the photo is the member's to see, whether or not it then burns
            state.holdMode = true;
            if (Number(item.burn) !== 1) state.blurred = false;
            reveal();
          },
          { img_id: String(item.id), to_id: String(item.user_id) },
        ),
    });
  }

  return { state, touchStart, touchEnd, pay };
}
