// The daily recommendation: once a day a member with a session is offered members nearby to
// greet in one go. The server sends each greeting as a chat message and leaves out members who
// blocked each other or already chatted.
import apis from '@/common/js/apis';
import { getLocation } from '@/common/js/util/location';
import { _ajaxToken } from '@/common/js/util/request';
import type { MemberSummary } from '@/components/list_user/types';
import { platform } from '@/platform';

export const GREET_DAY_KEY = 'greet_day';

const today = (now: Date) =>
  `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;

/** True once per calendar day; the day is recorded when the offer is shown. */
export function greetDue(now = new Date()): boolean {
  return platform().storage.get(GREET_DAY_KEY) !== today(now);
}

export function markGreetShown(now = new Date()): void {
  platform().storage.set(GREET_DAY_KEY, today(now));
}

export function loadGreet(done: (rows: MemberSummary[]) => void): void {
  getLocation(600, (loc) => {
    _ajaxToken(
      apis.getGreet,
      (res) => done(res.code === 0 && Array.isArray(res.data) ? (res.data as MemberSummary[]) : []),
      { longitude: loc.longitude, latitude: loc.latitude },
    );
  });
}

export function sendGreet(
  ids: ReadonlyArray<number | string>,
  done: (ok: boolean, msg: string, sent: number[]) => void,
): void {
  _ajaxToken(
    apis.greetMsg,
    (res) => {
      const sent = res.code === 0 && res.data && Array.isArray(res.data.sent) ? res.data.sent : [];
      done(res.code === 0, res.msg, sent);
    },
    { to_user: ids.map(String).join(',') },
  );
}
