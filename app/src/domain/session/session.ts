// The member's session past the store: the socket it keeps open, where that socket's frames go and
// what its opening catches up, and the sign-in that starts it all.
import { platform } from '@/platform';
import { close, connect as openSocket } from '@/common/js/socket';
import { receiveFrame } from '@/common/js/socket_events';
import { historiesStale } from '@/common/js/message_center';
import { _home, _msg } from '@/common/js/util/nav';
import { flushOutbox } from '@/domain/chat/outbox';
import { useStore, type LoginMode } from '@/store';
import { useChatStore } from '@/store/chat';
import { getUserInfo } from '@/store/profile';
import { registerMemberState } from '@/lib/member_state';

/** The socket (re)opened: what was missed while it was down is only on the server. */
export function socketOpened(): void {
  flushOutbox();
  // a kept reply would hide what arrived meanwhile
  useChatStore().refreshChatList(undefined, true);
  historiesStale();
}

// the socket belongs to the signed-in member: ending the session closes it
registerMemberState('socket session', close);

/** Opens the member's socket (or takes over the one open). */
export function connect(): void {
  openSocket({ frame: receiveFrame, opened: socketOpened });
}

/** Sign-in or registration succeeded: load the profile, open the socket, go home. */
export function signedIn(mode?: LoginMode): void {
  getUserInfo((data) => {
    useStore().editUserData(data);
    connect();
    if (mode === 'reg') {
      platform().ui.alert({ title: '', content: '注册成功', onConfirm: _home });
    } else {
      _msg('登录成功');
      _home();
    }
  });
}
