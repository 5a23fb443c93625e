// What a block made or lifted changes: the member lists, the profile, the blacklist and the
// conversation list. Cached replies of them would show the pair as they were.
import apis from '@/common/js/apis';
import { emit } from '@/lib/events';
import { forgetReplies } from '@/common/js/util/request';

export function blockChanged(): void {
  forgetReplies(apis.userotherInfo, apis.nearUser, apis.getMyBlack);
  emit('block_changed');
}
