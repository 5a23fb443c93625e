// How the feed's lists ask for their pages: the version and the position first, then `MomentList`.
import type { MomentPost } from '@orvane/contract';
import apis from '@/common/js/apis';
import { on } from '@/common/js/events';
import { getVersion } from '@/common/js/public';
import { sessionToken } from '@/common/js/session';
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

// The request client drops a request identical to one in flight without ever answering it; a page
// asked for again while the same one is on its way (a filter changed and changed back) shares
// that answer instead of waiting for ever.
// A request whose completion never runs (the session expired meanwhile) must not hold the next
// session's identical request: the key carries the session, and a session's end forgets them all.
const waiting = new Map<string, Array<(res: Reply) => void>>();
on('session_end', () => waiting.clear());

function send(params: ParamRecord, refresh: boolean, done: (res: Reply) => void): void {
  const key = sessionToken() + JSON.stringify(params);
  const queue = waiting.get(key);
  if (queue) return void queue.push(done);
  waiting.set(key, [done]);
  // a refresh goes past the reply cache without changing the entry the other tab shares
  const api = refresh ? { ...apis.MomentList, cache: false as const } : apis.MomentList;
  _ajaxToken(
    api,
    (res) => {
      const all = waiting.get(key) ?? [];
      waiting.delete(key);
      for (const d of all) d(res as Reply);
    },
    params as never,
  );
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
