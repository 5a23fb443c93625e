// The signed-in session: token and sex survive restarts in storage, the own profile lives in memory
// and in the "myData" cache entry.
import { defineStore } from 'pinia';
import type { UserData } from '@orvane/contract';
import { platform } from '@/platform';
import { settings } from '@/common/js/settings';
import { getUserInfo } from './profile';
import { on } from '@/lib/events';
import { provideSessionMember, provideSessionToken } from '@/common/js/session';
import { cache } from '@/common/js/util/cache';
import { resetMemberState } from '@/lib/member_state';

export type { UserData };

export type LoginMode = 'reg' | null | undefined;

export const useStore = defineStore('root', {
  state: () => ({
    imageHost: settings.bucketUrl,
    token: null as string | null,
    sex: null as string | null,
    userData: null as UserData | null,
  }),
  actions: {
    editToken(token: string) {
      platform().storage.set('token', token);
      this.token = token;
    },
    editSex(sex: string) {
      platform().storage.set('sex', sex);
      this.sex = sex;
    },
    editUserData(userData: UserData) {
      this.userData = userData;
    },
    layout() {
      this.token = null;
      this.sex = null;
      this.userData = null;
      // everything else that belonged to this member: conversations and counters, histories,
      // outbox, fetched sets, badges, the socket
      resetMemberState();
    },

    /** With a record: keep it. Without: fetch the profile and keep what arrives. */
    setUserData(record?: UserData | null) {
      if (record) return this.editUserData(record);
      getUserInfo((data) => this.editUserData(data));
    },
    /** The position the backend accepted goes into the profile, fetched first when none is held. */
    keepPosition(position: { latitude: number; longitude: number; city: string }) {
      // only a "myData" that is there is read: reading a missing one starts a fetch of its own
      const held = this.userData ?? (platform().storage.get('myData') ? this.getUserData() : null);
      if (held) return this.editUserData({ ...held, ...position });
      getUserInfo((data) => this.editUserData({ ...data, ...position }));
    },

    // Reads with side effects (they fill memory from storage), so methods rather than cached getters.
    /** The session token; '' means no session. */
    getToken(): string {
      if (this.token) return this.token;
      const stored = platform().storage.get('token');
      if (stored) this.token = stored;
      return stored;
    },
    getSex(): string {
      if (this.sex) return this.sex;
      const stored = platform().storage.get('sex');
      if (stored) this.sex = stored;
      return stored;
    },
    /** The own profile from memory, else from the cache (an expired entry also starts a refresh). */
    getUserData(): UserData | null {
      if (this.userData) return this.userData as UserData;
      const text = cache('myData');
      if (!text) return null;
      try {
        const parsed = JSON.parse(text) as UserData | null;
        if (parsed && typeof parsed === 'object') {
          this.userData = parsed;
          return parsed;
        }
      } catch (e) {
        console.error('myData unreadable', e);
      }
      return null;
    },
  },
});

// The layers below reach the session through these, never by importing the store.
provideSessionToken(() => useStore().getToken());
provideSessionMember(() => {
  const store = useStore();
  // Without a session there is no profile; reading it would only start a refresh that logs out.
  if (!store.getToken()) return '';
  const id = store.getUserData()?.user_id;
  return id === undefined || id === null ? '' : String(id);
});
on('session_end', () => useStore().layout());
on('profile_stale', () => useStore().setUserData());
on('position_saved', (position) => useStore().keepPosition(position));

export default useStore;
