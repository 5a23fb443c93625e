// The three lists of the likes tab and how each asks for its pages. The first two are for VIP
// members only: the server refuses them to anyone else, so they are not asked for without VIP.
import apis, { type ApiEndpoint } from '@/common/js/apis';
import { getLocation } from '@/common/js/util/location';
import { _msg } from '@/common/js/util/nav';
import { _ajaxToken, type ParamRecord } from '@/common/js/util/request';
import type { PagedListOptions } from '@/composables/usePagedList';
import type { MemberSummary } from '@/components/list_user/types';

export type LikeKind = 'look_me' | 'love_me' | 'Ilove';

export interface LikeTab {
  name: string;
  kind: LikeKind;
  api: ApiEndpoint;
  type: string;
  vipOnly: boolean;
  emptyIcon: string;
  emptyText: string;
}

export const PAGE_SIZE = 10;

export const LIKE_TABS: readonly LikeTab[] = [
  {
    name: '查看过我',
    kind: 'look_me',
    api: apis.getLookMe,
    type: '',
    vipOnly: true,
    emptyIcon: '/static/icon/look_me_ico.png',
    emptyText: '还没有人看过你哦~',
  },
  {
    name: '喜欢我的',
    kind: 'love_me',
    api: apis.meLove,
    type: 'love_me',
    vipOnly: true,
    emptyIcon: '/static/icon/love_me_ico.png',
    emptyText: '还没有喜欢我的~',
  },
  {
    name: '我喜欢的',
    kind: 'Ilove',
    api: apis.meLove,
    type: 'Ilove',
    vipOnly: false,
    emptyIcon: '/static/icon/love_me_ico.png',
    emptyText: '你还没有喜欢的~',
  },
];

/** The offer covers tab `index` for a member without VIP. */
export const offerCovers = (index: number, isVip: boolean) => !isVip && (LIKE_TABS[index]?.vipOnly ?? false);

/** The offer's second line: who is looking, by the viewer's sex. */
export const offerText = (sex: string) =>
  '哪些' + (sex === '男' ? '女士' : '男士') + '在偷偷看我？马上知道！';

type Reply = { code: number; msg: string; data: unknown };

/**
 * A list's pages. `toast` says whether a refresh shows "刷新成功"; it is read on each reply, so
 * the screen's quiet refresh on a tab change stays quiet. `pastCache` says whether a refresh goes
 * past the reply cache (a pull-down does; a tab change takes an answer still fresh there).
 */
export function likesFetch(
  tab: LikeTab,
  toast: () => boolean,
  pastCache: () => boolean = () => true,
): PagedListOptions<MemberSummary>['fetch'] {
  return ({ page, refresh }, done) => {
    getLocation(600, (loc) => {
      const params: ParamRecord = {
        page,
        limit: PAGE_SIZE,
        type: tab.type,
        longitude: loc.longitude,
        latitude: loc.latitude,
      };
      // a refresh goes past the reply cache, without changing the shared catalogue entry
      const api = refresh && pastCache() ? { ...tab.api, cache: false as const } : tab.api;
      _ajaxToken(
        api,
        (raw) => {
          const res = raw as Reply;
          if (res.code !== 0) return done({ error: res.msg });
          if (refresh && toast()) _msg('刷新成功');
          done({ rows: Array.isArray(res.data) ? (res.data as MemberSummary[]) : [] });
        },
        params as never,
      );
    });
  };
}
