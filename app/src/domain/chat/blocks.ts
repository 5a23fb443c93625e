// What a block made or lifted changes: the member lists, the profile, the blacklist and the
// conversation list. Cached replies of them would show the pair as they were.
import apis from '@/common/js/apis';
import { forgetReplies } from '@/common/js/util/request';
import { useChatStore } from '@/store/chat';

export function blockChanged(): void {
  forgetReplies(apis.userotherInfo, apis.nearUser, apis.getMyBlack);
  // the pair's conversation leaves the list or comes back
  useChatStore().refreshChatList(undefined, true);
}
