/*
 * Sends requests with fetch and uploads with XMLHttpRequest, which can report upload progress.
 * Both answer through a callback, and failures arrive there as ok false with an error text. Any
 * HTTP status counts as ok, so callers must check it themselves. POST parameters travel as a form
 * body unless JSON is given; for other methods they are added to the address.
 */
import type { HttpService, WireParams } from '../types';

function formBody(params: WireParams): URLSearchParams {
  // URLSearchParams keeps insertion order, which is the order the signature was computed in.
  const body = new URLSearchParams();
  for (const [name, value] of params) body.append(name, value);
  return body;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Undefined marks text that is not JSON; a body of "null" gives null instead.
    return undefined;
  }
}

export function createBrowserHttp(): HttpService {
  return {
    request(req, done) {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        // Set before the abort, because the rejection that follows does not say who caused it; the
        // catch below reads this flag to choose the text.
        timedOut = true;
        controller.abort();
      }, req.timeoutMs);
      const init: RequestInit = { method: req.method, signal: controller.signal, credentials: 'omit' };
      let url = req.url;
      if (req.method === 'POST' && req.json !== undefined) {
        init.body = JSON.stringify(req.json);
        init.headers = { 'content-type': 'application/json' };
      } else if (req.method === 'POST') init.body = formBody(req.params ?? []);
      else if (req.params?.length) url += (url.includes('?') ? '&' : '?') + formBody(req.params).toString();
      fetch(url, init)
        .then(async (res) => {
          const text = await res.text();
          // Cleared only after the body is read, so the time limit covers a slow body as well as a
          // slow first answer.
          clearTimeout(timer);
          done({ ok: true, status: res.status, data: parseJson(text) });
        })
        .catch((e: unknown) => {
          clearTimeout(timer);
          done({ ok: false, error: timedOut ? 'request:fail timeout' : `request:fail ${String(e)}` });
        });
    },

    upload(req, done) {
      const xhr = new XMLHttpRequest();
      const form = new FormData();
      for (const [name, value] of req.fields) form.append(name, value);
      // The bucket reads every field before the file, so the file goes last.
      form.append('file', req.file, req.fileName);
      let finished = false;
      // Lets the first outcome through and drops later ones, so the caller hears back once per
      // upload.
      const finish = (r: Parameters<typeof done>[0]) => {
        if (finished) return;
        finished = true;
        done(r);
      };
      xhr.open('POST', req.url);
      xhr.timeout = req.timeoutMs;
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0)
          req.onProgress?.(Math.min(100, Math.round((e.loaded / e.total) * 100)));
      };
      xhr.onload = () => finish({ ok: true, status: xhr.status, body: xhr.responseText });
      xhr.onerror = () => finish({ ok: false, error: 'uploadFile:fail network error' });
      xhr.ontimeout = () => finish({ ok: false, error: 'uploadFile:fail timeout' });
      xhr.onabort = () => finish({ ok: false, error: 'uploadFile:fail abort' });
      xhr.send(form);
    },
  };
}
