// How the feed's lists ask for their pages: the version and the position first, then `MomentList`.
import type { MomentPost } from '@orvane/contract';
import apis from '@/common/js/apis';
import { getVersion } from '@/common/js/public';
import { getLocation } from '@/common/js/util/location';
import { _ajaxToken, type ApiResponse, type ParamRecord } from '@/common/js/util/request';
import type { PagedListOptions } from '@/composables/usePagedList';
import { platform } from '@/platform';

export const PAGE_SIZE = 10;

export interface FeedQuery {
  /** 0: newest first, 1: nearby */
  distance: number;
  /** "女", "男", or empty for all */
  lookSex: string;
}

type Reply = ApiResponse<unknown>;

// A page asked for again while the same one is on its way (a filter changed and changed back)
// hears that request's answer from the request client.
function send(params: ParamRecord, refresh: boolean, done: (res: Reply) => void): void {
  // a refresh goes past the reply cache without changing the entry the other tab shares
  const api = refresh ? { ...apis.MomentList, cache: false as const } : apis.MomentList;
  _ajaxToken(api, (res) => done(res as Reply), params as never);
}

/** The fetch of one feed list; the query is read on every page, so a filter change takes effect. */
export function feedFetch(query: () => FeedQuery): PagedListOptions<MomentPost>['fetch'] {
  return ({ page, refresh }, done) => {
    const version = getVersion();
    getLocation(
      600,
      (loc) => {
        const q = query();
        const params: ParamRecord = {
          sex: q.lookSex,
          longitude: loc.longitude,
          latitude: loc.latitude,
          page,
          limit: PAGE_SIZE,
          distance: q.distance,
          channel: platform().app.appInfo().channel,
          version,
        };
        send(params, refresh, (res) => {
          if (res.code !== 0) return done({ error: res.msg });
          done({ rows: Array.isArray(res.data) ? (res.data as MomentPost[]) : [] });
        });
      },
      refresh,
    );
  };
}
