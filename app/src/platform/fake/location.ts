// A scripted device position: each request waits until the test answers it.
import type { LocateOptions, LocateResult, LocationPermission, LocationService } from '../location';

export interface FakeLocation extends LocationService {
  /** requests not answered yet, oldest first */
  pending: Array<{ options: LocateOptions; done: (result: LocateResult) => void }>;
  /** every request made */
  asked: LocateOptions[];
  state: LocationPermission;
  settingsOpened: number;
  /** the device answers the oldest open request */
  answer(result: LocateResult): void;
}

export function createFakeLocation(): FakeLocation {
  const fake: FakeLocation = {
    pending: [],
    asked: [],
    state: 'granted',
    settingsOpened: 0,
    locate(options, done) {
      fake.asked.push(options);
      fake.pending.push({ options, done });
    },
    permission: (done) => queueMicrotask(() => done(fake.state)),
    openSettings: () => void fake.settingsOpened++,
    answer(result) {
      const open = fake.pending.shift();
      if (!open) throw new Error('no location request open');
      open.done(result);
    },
  };
  return fake;
}
