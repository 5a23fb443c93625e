// Whether youth mode is on, apart from the password digest: the guard checks it on every screen,
// the first one too, and only the youth-mode screen needs the digest code.
import { platform } from '@/platform';
import { YOUNG_KEY } from '@/lib/device_keys';

export const YOUNG_ROUTE = 'pages/my/young_set';

export function youngOn(): boolean {
  return platform().storage.get(YOUNG_KEY) === 'true';
}
