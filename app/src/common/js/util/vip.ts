// The invitation to buy VIP that walled lists and blurred cards raise.
import { platform } from '@/platform';
import { _url } from './nav';

export const OPEN_VIP_ROUTE = '/pages/my/open_vip';

export function showOpenVip(): void {
  platform().ui.confirm({
    title: '',
    content: '您还不是会员，成为会员享受更多特权',
    confirmText: '开通会员',
    cancelText: '取消',
    onConfirm: () => _url({ url: OPEN_VIP_ROUTE }),
  });
}
