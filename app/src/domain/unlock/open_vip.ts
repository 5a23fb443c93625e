// The invitation to buy VIP that walled lists and blurred cards raise, in their own confirm popup.
import { platform } from '@/platform';
import { currentHost } from './host';
import { _url } from '@/common/js/util/nav';

export const OPEN_VIP_ROUTE = '/pages/my/open_vip';
export const OPEN_VIP_TEXT = '您还不是会员，成为会员享受更多特权';
export const OPEN_VIP_BUTTON = '开通会员';

export function showOpenVip(): void {
  const host = currentHost();
  if (!host?.openPopup) {
    // a caller without a popup host still gets the invitation, as a dialog
    platform().ui.confirm({
      title: '',
      content: OPEN_VIP_TEXT,
      confirmText: OPEN_VIP_BUTTON,
      cancelText: '取消',
      onConfirm: () => _url({ url: OPEN_VIP_ROUTE }),
    });
    return;
  }
  host.confirmData = {
    cofirmBtnText: OPEN_VIP_BUTTON,
    content: OPEN_VIP_TEXT,
    confirm: () => {
      host.closePopup?.('confirm');
      _url({ url: OPEN_VIP_ROUTE });
    },
    cancel: () => host.closePopup?.('confirm'),
  };
  host.openPopup('confirm');
}
