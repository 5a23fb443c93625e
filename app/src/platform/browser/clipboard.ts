import type { ClipboardService } from '../types';

/** Older browsers and insecure origins have no Clipboard API: copy through a hidden text area. */
function copyByCommand(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
  document.body.appendChild(area);
  area.select();
  area.setSelectionRange(0, text.length);
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  return ok;
}

export function createBrowserClipboard(): ClipboardService {
  return {
    read(done) {
      const api = navigator.clipboard;
      if (!api?.readText) return done('');
      // A refused permission or an unfocused page reads as an empty clipboard.
      api.readText().then(
        (t) => done(t ?? ''),
        () => done(''),
      );
    },
    write(text, done) {
      const api = navigator.clipboard;
      if (!api?.writeText) return done(copyByCommand(text));
      api.writeText(text).then(
        () => done(true),
        () => done(copyByCommand(text)),
      );
    },
  };
}
