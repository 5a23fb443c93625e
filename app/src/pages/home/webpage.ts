/**
 * What the web view does with a link: https pages are framed; plain http pages would be blocked as
 * mixed content, so they are only offered to the browser; anything else is not opened at all.
 */
export function webPage(link: string | undefined | null): { url: string; frame: boolean } {
  const text = String(link ?? '').trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { url: '', frame: false };
  }
  if (url.protocol === 'https:') return { url: url.href, frame: true };
  if (url.protocol === 'http:') return { url: url.href, frame: false };
  return { url: '', frame: false };
}
