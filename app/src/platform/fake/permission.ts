// Scripted permissions: granted unless a test says otherwise; a prompt waits for the test's answer.
import type { PermissionKind, PermissionRequest, PermissionService } from '../types';

export type FakePermissionState = 'granted' | 'denied' | 'prompt';

export interface FakePermission extends PermissionService {
  states: Partial<Record<PermissionKind, FakePermissionState>>;
  /** every request, in order */
  asked: PermissionKind[][];
  /** the notice on screen while a prompt is open */
  notice: string | null;
  /** the member answers the open prompt; a grant is remembered */
  answer(granted: boolean): void;
}

export function createFakePermission(): FakePermission {
  let pending: { kinds: PermissionKind[]; done: (granted: boolean) => void } | null = null;
  const fake: FakePermission = {
    states: {},
    asked: [],
    notice: null,
    request(kinds: PermissionKind[], options: PermissionRequest, done: (granted: boolean) => void) {
      fake.asked.push([...kinds]);
      const states = kinds.map((k) => fake.states[k] ?? 'granted');
      if (states.includes('denied')) return queueMicrotask(() => done(false));
      if (!states.includes('prompt')) return queueMicrotask(() => done(true));
      fake.notice = options.notice ?? null;
      pending = { kinds, done };
    },
    answer(granted) {
      const open = pending;
      if (!open) throw new Error('no permission prompt open');
      pending = null;
      fake.notice = null;
      for (const k of open.kinds) fake.states[k] = granted ? 'granted' : 'denied';
      open.done(granted);
    },
  };
  return fake;
}
