// The invitation to buy VIP that walled lists and blurred cards raise, in their host's confirm popup.
import { platform } from '@/platform';
import { _url } from '@/common/js/util/nav';
import type { UnlockHost } from './host';

export const OPEN_VIP_ROUTE = '/pages/my/open_vip';
export const OPEN_VIP_TEXT = '您还不是会员，成为会员享受更多特权';
export const OPEN_VIP_BUTTON = '开通会员';

/** Without a host the invitation comes as a dialog of its own. */
export function showOpenVip(host?: UnlockHost): void {
  if (!host) {
    platform().ui.confirm({
      title: '',
      content: OPEN_VIP_TEXT,
      confirmText: OPEN_VIP_BUTTON,
      cancelText: '取消',
      onConfirm: () => _url({ url: OPEN_VIP_ROUTE }),
    });
    return;
  }
  host.open(
    'confirm',
    { cofirmBtnText: OPEN_VIP_BUTTON, content: OPEN_VIP_TEXT },
    {
      confirm: () => {
        host.close('confirm');
        _url({ url: OPEN_VIP_ROUTE });
      },
      cancel: () => host.close('confirm'),
    },
  );
}
