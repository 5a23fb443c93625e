import type { HttpRequest, HttpResult, HttpService, UploadRequest, UploadResult } from '../types';

export interface RecordedRequest {
  req: HttpRequest;
  /** the wire parameters as a plain record (last value wins), for short assertions */
  params: Record<string, string>;
  settled: boolean;
  /** deliver a result now, once */
  respond(result: HttpResult): void;
}

export interface RecordedUpload {
  req: UploadRequest;
  settled: boolean;
  respond(result: UploadResult): void;
}

/** Answers a request; undefined leaves it pending until a test calls `respond` on it. */
export type Responder = (req: HttpRequest, params: Record<string, string>) => HttpResult | undefined;
export type UploadResponder = (req: UploadRequest) => UploadResult | undefined;

export interface FakeHttp extends HttpService {
  requests: RecordedRequest[];
  uploads: RecordedUpload[];
  responder: Responder | null;
  /** answers by path (the end of the URL), tried before `responder`; a plain value is a 200 JSON body */
  routes: Map<string, Responder | HttpResult>;
  /** script the answer for one path: a body (sent as a 200 JSON reply), a result, or a function */
  on(path: string, answer: Responder | HttpResult | { code: number; [k: string]: unknown }): void;
  uploadResponder: UploadResponder | null;
  /** requests still waiting for an answer */
  pending(): RecordedRequest[];
  /** the last request whose URL ends with `path` */
  last(path?: string): RecordedRequest | undefined;
}

/** A 200 reply with an envelope (or any JSON body). */
export function jsonReply(data: unknown, status = 200): HttpResult {
  return { ok: true, status, data };
}

export function transportError(error = 'timeout'): HttpResult {
  return { ok: false, error };
}

// Scripted answers arrive on a later microtask, as real network replies never complete inside the call.
const later = (fn: () => void) => void Promise.resolve().then(fn);

export function createFakeHttp(): FakeHttp {
  const http: FakeHttp = {
    requests: [],
    uploads: [],
    responder: null,
    routes: new Map(),
    on(path, answer) {
      const isResult = typeof answer === 'object' && 'ok' in answer && typeof answer.ok === 'boolean';
      http.routes.set(
        path,
        typeof answer === 'function' || isResult ? (answer as Responder | HttpResult) : jsonReply(answer),
      );
    },
    uploadResponder: null,
    pending: () => http.requests.filter((r) => !r.settled),
    last(path) {
      for (let i = http.requests.length - 1; i >= 0; i--) {
        const r = http.requests[i];
        if (path === undefined || r.req.url.endsWith(path)) return r;
      }
      return undefined;
    },
    request(req, done) {
      const params = Object.fromEntries(req.params ?? []);
      const rec: RecordedRequest = {
        req,
        params,
        settled: false,
        respond(result) {
          if (rec.settled) throw new Error(`request to ${req.url} already answered`);
          rec.settled = true;
          done(result);
        },
      };
      http.requests.push(rec);
      let result: HttpResult | undefined;
      let routed = false;
      for (const [path, answer] of http.routes) {
        if (!req.url.endsWith(path)) continue;
        routed = true;
        result = typeof answer === 'function' ? answer(req, params) : answer;
        break;
      }
      if (!routed) result = http.responder?.(req, params);
      if (result) later(() => rec.respond(result));
    },
    upload(req, done) {
      const rec: RecordedUpload = {
        req,
        settled: false,
        respond(result) {
          if (rec.settled) throw new Error(`upload to ${req.url} already answered`);
          rec.settled = true;
          done(result);
        },
      };
      http.uploads.push(rec);
      const result = http.uploadResponder?.(req);
      if (result) later(() => rec.respond(result));
    },
  };
  return http;
}
