// The member's wallet record (balance and the bound payout account), as the backend last gave it.
import { defineStore, getActivePinia } from 'pinia';
import type { WalletInfo } from '@orvane/contract';
import { platform } from '@/platform';
import apis from '@/common/js/apis';
import { registerMemberState } from '@/lib/member_state';
import { _msg } from '@/common/js/util/nav';
import { _ajaxToken } from '@/common/js/util/request';

export type { WalletInfo };

export interface RefeshWalletOptions {
  /** started by a pull-down refresh: past the reply cache, the spinner ended, "刷新成功" */
  refesh?: boolean;
  /** with the new record, only when it arrived */
  callback?: (wallet: WalletInfo) => void;
  /** ends the caller's own pull-down spinner, whatever the result (else the top screen's) */
  stopRefresh?: () => void;
}

export const useWalletStore = defineStore('wallet', {
  state: () => ({ wallet: null as WalletInfo | null }),
  getters: {
    getWallet: (state): WalletInfo | false => state.wallet ?? false,
  },
  actions: {
    editWallet(wallet: WalletInfo | null) {
      this.wallet = wallet;
    },
    refeshWallet({ refesh = false, callback, stopRefresh }: RefeshWalletOptions = {}) {
      _ajaxToken(
        apis.getMyMoney,
        (res) => {
          if (refesh) (stopRefresh ?? (() => platform().nav.stopPullDownRefresh()))();
          if (res.code !== 0) return _msg(res.msg);
          if (refesh) _msg('刷新成功');
          this.editWallet(res.data);
          callback?.(res.data);
        },
        {},
        true,
        refesh,
      );
    },
  },
});

registerMemberState('wallet', () => {
  if (getActivePinia()) useWalletStore().editWallet(null);
});

export default useWalletStore;
