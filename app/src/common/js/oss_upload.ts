// Straight-to-bucket form upload under the policy the backend issues. The policy is fetched once
// and kept for the run; a bucket that refuses it (expired) gets one fresh policy and one retry.
// A policy belongs to whoever asked for it (the member, or a registration before there is one),
// so it is held only while the same session lasts: signing in, registering or out drops it.
import apis from './apis';
import { platform } from '@/platform';
import { registerMemberState } from '@/lib/member_state';
import { sessionMemberId, sessionToken } from './session';
import { _ajax, _ajaxToken } from './util/request';
import { _alert } from './util/nav';

export interface OssPolicy {
  policy: string;
  OSSAccessKeyId: string;
  signature: string;
  /** the folder the policy writes into ("orvane/…/"); keys are built under it when given */
  dir?: string;
}

export interface OssUploadResult {
  serverUrl: string;
  key: string;
  fullUrl: string;
}

export interface OssUploadError {
  /** the error's text, as the caller shows it */
  errMsg: string;
}

export type OssSuccess = (result: OssUploadResult) => void;
export type OssFailure = (error: OssUploadError) => void;

const UPLOAD_TIMEOUT_MS = 60000;
// a video of a few dozen megabytes needs longer than a request on a phone connection
const VIDEO_UPLOAD_TIMEOUT_MS = 600000;
const STALE_POLICY = /Policy expired|SignatureDoesNotMatch|InvalidAccessKeyId/;

let policy: OssPolicy | null = null;
/** the session token the held policy was asked for with ('' without a session) */
let policyToken = '';
/** uploads waiting for the policy request that is already under way */
let waiting: Array<(ok: boolean) => void> | null = null;

/** Forgets the held policy and any request for one. */
export function resetPolicy(): void {
  policy = null;
  waiting = null;
}

registerMemberState('upload policy', resetPolicy);

/** The held policy, if it was issued to the current session (or, without one, to this registration). */
function heldPolicy(): OssPolicy | null {
  if (policy && policyToken !== sessionToken()) policy = null;
  return policy;
}

function isPolicy(data: unknown): data is OssPolicy {
  const d = data as Record<string, unknown> | null;
  return (
    !!d &&
    typeof d.policy === 'string' &&
    typeof d.OSSAccessKeyId === 'string' &&
    typeof d.signature === 'string'
  );
}

/**
 * Fetches a policy; concurrent uploads share one request. `fresh` bypasses the reply cache, which
 * would otherwise hand back the same expired policy.
 */
function fetchPolicy(fresh: boolean, done: (ok: boolean) => void): void {
  if (waiting) return void waiting.push(done);
  const list = (waiting = [done]);
  const endpoint = apis.alikeyUrl;
  const cache = endpoint.cache;
  if (fresh) endpoint.cache = false;
  // with a session the policy is the member's: the token goes along (and keys the reply cache)
  const token = sessionToken();
  const request = token ? _ajaxToken : _ajax;
  request(
    endpoint,
    (res) => {
      // a reset (sign-out) meanwhile: this answer belongs to a session that is gone
      if (waiting !== list) return;
      waiting = null;
      if (res.code === 0 && isPolicy(res.data)) {
        const { dir } = res.data;
        policy = {
          policy: res.data.policy,
          OSSAccessKeyId: res.data.OSSAccessKeyId,
          signature: res.data.signature,
          ...(typeof dir === 'string' && dir ? { dir } : {}),
        };
        policyToken = token;
        list.forEach((fn) => fn(true));
      } else {
        // Every waiting upload ends here; one dialog is enough.
        platform().ui.hideLoading();
        _alert(res.msg || '获取上传凭证失败', '上传出错');
        list.forEach((fn) => fn(false));
      }
    },
    {},
  );
  if (fresh) endpoint.cache = cache;
}

const APP_FOLDER = 'orvane/';

/**
 * folder prefix + milliseconds + random 0..289 + "_" + member id + ".png". Under a policy that names
 * its own folder, the prefix's path after "orvane/" goes into that folder instead
 * ("orvane/images/…" becomes dir + "images/…"), so the kind stays readable in the key.
 */
export function objectKey(
  prefix: string,
  now = Date.now(),
  userId = sessionMemberId(),
  dir?: string,
): string {
  const rand = Math.floor(Math.random() * 290);
  const path = dir && prefix.startsWith(APP_FOLDER) ? dir + prefix.slice(APP_FOLDER.length) : prefix;
  return `${path}${now}${rand}_${userId}.png`;
}

function attempt(
  path: string,
  prefix: string,
  success: OssSuccess,
  fail: OssFailure,
  onProgress: ((percent: number) => void) | undefined,
  retried: boolean,
): void {
  const held = heldPolicy();
  if (!held) {
    fetchPolicy(retried, (ok) => {
      if (ok) attempt(path, prefix, success, fail, onProgress, retried);
    });
    return;
  }
  if (!path || path.length < 9) {
    platform().ui.hideLoading();
    _alert('请重试', '图片错误');
    return;
  }
  const file = platform().media.fileOf(path);
  if (!file) {
    fail({ errMsg: '找不到要上传的文件' });
    return;
  }
  const serverUrl = apis.aliOsskey.uploadImageUrl;
  const key = objectKey(prefix, Date.now(), sessionMemberId(), held.dir);
  platform().http.upload(
    {
      url: serverUrl,
      file,
      fileName: path.split('/').pop() || 'file',
      fields: [
        ['key', key],
        ['policy', held.policy],
        ['OSSAccessKeyId', held.OSSAccessKeyId],
        ['signature', held.signature],
        ['success_action_status', '200'],
      ],
      timeoutMs: prefix.startsWith('orvane/video/') ? VIDEO_UPLOAD_TIMEOUT_MS : UPLOAD_TIMEOUT_MS,
      onProgress,
    },
    (res) => {
      if (!res.ok) return fail({ errMsg: res.error });
      if (res.status === 200) return success({ serverUrl, key, fullUrl: `${serverUrl}/${key}` });
      // The bucket refusing the policy itself (expired, or re-keyed): fetch a new one once.
      if (res.status === 403 && STALE_POLICY.test(res.body) && !retried) {
        if (policy === held) policy = null;
        return attempt(path, prefix, success, fail, onProgress, true);
      }
      fail({ errMsg: `上传错误:${JSON.stringify({ statusCode: res.status, data: res.body })}` });
    },
  );
}

/**
 * Uploads the file behind a local path under `prefix`. When the policy cannot be had or the path
 * is unusable, a dialog says so and neither completion runs (a loading indicator is released).
 */
export function oss_upload(
  path: string,
  prefix: string,
  success: OssSuccess,
  fail: OssFailure,
  onProgress?: (percent: number) => void,
): void {
  attempt(path, prefix, success, fail, onProgress, false);
}

export default oss_upload;
