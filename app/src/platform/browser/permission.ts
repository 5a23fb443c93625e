// Permissions in the browser. Only the microphone is asked for by the page itself: the picture
// and video pickers are file inputs, which need no permission of the page.
import type { PermissionKind, PermissionRequest, PermissionService } from '../types';
import { withToasts } from './toasts';

type State = 'granted' | 'denied' | 'prompt' | 'unknown';

async function microphoneState(): Promise<State> {
  try {
    // not every browser knows this name; those throw
    const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    return status.state;
  } catch {
    return 'unknown';
  }
}

/** Shows the notice for at most `ms`; the returned function takes it down earlier. */
function showNotice(text: string, ms: number): () => void {
  let open = true;
  let close = () => {};
  withToasts((m) => {
    // answered before the toasts were there: nothing to show
    if (!open) return;
    close = m.showToast({
      message: text,
      type: 'text',
      duration: ms,
      forbidClick: false,
      wordBreak: 'break-word',
    }).close;
  });
  const timer = setTimeout(() => (open = false), ms);
  return () => {
    clearTimeout(timer);
    if (open) close();
    open = false;
  };
}

export const NOTICE_MAX_MS = 3000;

export function createBrowserPermission(): PermissionService {
  function askMicrophone(options: PermissionRequest, done: (granted: boolean) => void): void {
    void microphoneState().then((state) => {
      if (state === 'granted') return done(true);
      if (state === 'denied') return done(false);
      // the recorder asks when it starts and reports a refusal itself
      if (state === 'unknown' || !navigator.mediaDevices?.getUserMedia) return done(true);
      const hide = options.notice ? showNotice(options.notice, NOTICE_MAX_MS) : () => {};
      navigator.mediaDevices.getUserMedia({ audio: true }).then(
        (stream) => {
          stream.getTracks().forEach((t) => t.stop());
          hide();
          done(true);
        },
        (e: unknown) => {
          hide();
          const name = e instanceof DOMException ? e.name : '';
          // no microphone at all is the recorder's error to report, not a refusal
          done(name !== 'NotAllowedError' && name !== 'SecurityError');
        },
      );
    });
  }

  return {
    request(kinds: PermissionKind[], options: PermissionRequest, done: (granted: boolean) => void): void {
      if (kinds.includes('microphone')) return askMicrophone(options, done);
      queueMicrotask(() => done(true));
    },
  };
}
