// What the lock-chat card says, by its state and the distribution channel.
import type { CheckResult } from '@/domain/unlock/host';

export interface LockChatTexts {
  icon: boolean;
  title: string;
  subtitle: string;
  /** the allowance line, and whether it is the trial's (shown red and bold) */
  allowance: { text: string; trial: boolean } | null;
  /** the diamond button */
  diamond: string | null;
  main: string;
}

export function lockChatTexts(check: CheckResult, channel: string): LockChatTexts {
  const unlockWhat = channel === 'oppo' ? '解锁她的 私聊' : '解锁她的 微信+私聊';
  const left = `${check.reality ?? 0}/${check.total ?? 0}次`;
  switch (check.open_type) {
    case 'ok':
      return {
        icon: true,
        title: ' 私聊解锁成功',
        subtitle: '微信号：' + (check.wx?.wxcount ?? ''),
        allowance: null,
        diamond: null,
        main: '私聊已解锁，复制',
      };
    case 'no_vip_lock':
      return {
        icon: false,
        title: '使用VIP特权',
        subtitle: unlockWhat,
        allowance: null,
        diamond: '消耗' + (check.money ?? 0) + '钻石解锁',
        main: '使用VIP特权立即解锁',
      };
    default:
      return {
        icon: true,
        title: '使用VIP特权',
        subtitle: unlockWhat,
        allowance: check.probation
          ? { text: '免费赠送：体验特权剩' + left, trial: true }
          : { text: '今日VIP特权已剩余' + left, trial: false },
        diamond: null,
        main: check.probation ? '使用体验特权立即解锁' : '使用VIP特权立即解锁',
      };
  }
}
