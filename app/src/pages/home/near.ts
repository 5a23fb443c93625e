// How the member lists ask for their pages of `nearUser`: the position first, then the request.
// The home list and the three browsing tabs differ only in their parameters and in what a reply
// tells them (the home list's location notice, a tab's wall).
import { getCurrentScope, onScopeDispose, type Ref } from 'vue';
import apis from '@/common/js/apis';
import { getVersion } from '@/common/js/public';
import { getLocation, onDeviceLocation } from '@/common/js/util/location';
import { _msg } from '@/common/js/util/nav';
import { _ajaxToken, type ParamRecord } from '@/common/js/util/request';
import type { PagedListOptions } from '@/composables/usePagedList';
import type { MemberSummary } from '@/components/list_user/types';
import { platform } from '@/platform';

type Fetch = PagedListOptions<MemberSummary>['fetch'];
type NearReply = { code: number; msg: string; data: unknown; other?: unknown };

/** after a refresh, replies of `nearUser` are kept this long for the rest of the run */
export const REFRESHED_CACHE_S = 300;

export const channel = () => platform().app.appInfo().channel;
export const quietChannel = () => channel() === 'huawei' || channel() === '360';

// A refresh asked for while the same first page is on its way hears that page's answer from the
// request client.
function sendNear(params: ParamRecord, refresh: boolean, done: (res: NearReply) => void): void {
  // a refresh goes past the reply cache without changing the catalogue entry other lists share
  const api = refresh ? { ...apis.nearUser, cache: false as const } : apis.nearUser;
  _ajaxToken(api, (res) => done(res), params as never);
}

const rowsOf = (data: unknown): MemberSummary[] => (Array.isArray(data) ? (data as MemberSummary[]) : []);

type HomeFetch = Fetch & {
  /** Reloads the list (through `reload`, silently) when the device gives a position other than
   *  the one the rows were measured from, and hides the notice: location is evidently allowed. */
  follow(reload: () => void): void;
};

const samePlace = (a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) =>
  a.latitude === b.latitude && a.longitude === b.longitude;

/** The home list: the location notice goes once a position comes from the device. */
export function homeFetch(notice: Ref<boolean>): HomeFetch {
  // The first page may be measured from the IP lookup or the default while another screen's
  // request gets the device's fix; the list then follows the device.
  let measuredFrom: { latitude: number; longitude: number } | null = null;
  let device: { latitude: number; longitude: number } | null = null;
  let following = false;
  let reloader: (() => void) | null = null;
  const followIfMoved = () => {
    if (!reloader || !device || !measuredFrom || samePlace(device, measuredFrom)) return;
    measuredFrom = device;
    following = true;
    reloader();
  };

  const fetch: HomeFetch = ({ page, refresh }, done) => {
    const ch = channel();
    const silent = following;
    following = false;
    getLocation(
      600,
      (loc, located) => {
        if (page === 1) measuredFrom = { latitude: loc.latitude, longitude: loc.longitude };
        const params: ParamRecord = {
          longitude: loc.longitude,
          latitude: loc.latitude,
          page,
          distance: 1,
          ajax: 1,
          channel: ch,
          version: getVersion(),
        };
        sendNear(params, refresh, (res) => {
          if (res.code !== 0) return done({ error: res.msg });
          const rows = rowsOf(res.data);
          if (rows.length > 0) {
            if (refresh && !silent) {
              apis.nearUser.cache = REFRESHED_CACHE_S;
              if (!notice.value) _msg('刷新成功');
            }
            if (located) notice.value = false;
          }
          done({ rows });
          followIfMoved();
        });
      },
      // following reads the device's position from the cache rather than asking again
      refresh && !silent,
      !refresh && quietChannel(),
    );
  };
  fetch.follow = (reload) => {
    reloader = reload;
    const stop = onDeviceLocation((record) => {
      device = { latitude: record.latitude, longitude: record.longitude };
      notice.value = false;
      followIfMoved();
    });
    if (getCurrentScope()) onScopeDispose(stop);
  };
  return fetch;
}

/** The fixed parameter of each browsing tab, by the viewer's sex. */
export function tabsFor(sex: string): Array<{ name: string; param: Record<string, number> }> {
  if (sex !== '男' && sex !== '女') return [];
  return [
    { name: '附近的人', param: { online: 1 } },
    { name: '距离优先', param: { distance: 1 } },
    sex === '男' ? { name: '新人报道', param: { isNew: 1 } } : { name: 'VIP男生', param: { vip: 1 } },
  ];
}

/** A browsing tab's list: `walled` follows each reply, so paging resumes once it is lifted. */
export function tabFetch(param: Record<string, number>, city: () => string, walled: Ref<boolean>): Fetch {
  return ({ page, refresh }, done) => {
    getLocation(600, (loc) => {
      const params: ParamRecord = {
        ...param,
        page,
        limit: 10,
        channel: channel(),
        version: getVersion(),
        longitude: loc.longitude,
        latitude: loc.latitude,
      };
      if (city() !== '附近') params.city = city();
      sendNear(params, refresh, (res) => {
        if (res.code !== 0) return done({ error: res.msg });
        if (refresh) {
          apis.nearUser.cache = REFRESHED_CACHE_S;
          _msg('刷新成功');
        }
        const other = Number(res.other) === 1 ? 1 : 0;
        const rows = rowsOf(res.data).map((r) => ({ ...r, gaosi: other }));
        if (rows.length > 0) walled.value = other === 1;
        done({ rows });
      });
    });
  };
}
