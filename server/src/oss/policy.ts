// Browser-form upload policies: issued to the app, verified by the bucket like the hosted service does.
import { createHmac } from 'node:crypto';
import { safeEqual } from '../http/signature';
import { folderPrefix, safeObjectKey, uploadKind } from './keys';

/**
 * Issues signed upload policies and later checks a form against one without having stored it: the
 * base64 document carries its own expiry and conditions, and the HMAC over that text ties it to
 * the secret. What issuePolicy returns comes back as form fields; verifyUpload reads them, applies
 * the conditions and adds a size limit by kind of file. Refusals are returned, not thrown, with
 * the status and code for the reply. Both sides must be given the same credentials.
 */
export const POLICY_TTL_MS = 30 * 60 * 1000;

export interface PolicyLimits {
  maxImageBytes: number;
  maxVideoBytes: number;
}

export interface PolicyCredentials {
  accessKeyId: string;
  accessSecret: string;
}

export interface UploadPolicy {
  policy: string;
  OSSAccessKeyId: string;
  signature: string;
  /** the folder every key of this policy lies under */
  dir: string;
}

/**
 * Signs the base64 text itself, not the decoded JSON, so the same document encoded with other
 * spacing gives another signature.
 */
export const signPolicy = (policyBase64: string, secret: string): string =>
  createHmac('sha1', secret).update(policyBase64, 'utf8').digest('base64');

/** A policy that writes only under `folder` (see `folderPrefix`). */
export function issuePolicy(
  creds: PolicyCredentials,
  limits: PolicyLimits,
  folder: string,
  now = Date.now(),
): UploadPolicy {
  const dir = folderPrefix(folder);
  // The kind of file is not known yet, so the range allows the larger limit and verifyUpload
  // narrows it by key. The minimum of 1 refuses an empty file. The form must send
  // success_action_status as 200, or the last condition fails.
  const doc = {
    expiration: new Date(now + POLICY_TTL_MS).toISOString(),
    conditions: [
      ['content-length-range', 1, Math.max(limits.maxImageBytes, limits.maxVideoBytes)],
      ['starts-with', '$key', dir],
      { success_action_status: '200' },
    ],
  };
  const policy = Buffer.from(JSON.stringify(doc), 'utf8').toString('base64');
  return {
    policy,
    OSSAccessKeyId: creds.accessKeyId,
    signature: signPolicy(policy, creds.accessSecret),
    dir,
  };
}

export interface UploadRefusal {
  ok: false;
  status: 400 | 403;
  code: string;
  message: string;
}

export type PolicyVerdict =
  | {
      ok: true;
      key: string;
      successStatus: number;
      /** what the policy's "starts-with" condition on the key asks for; '' when it has none */
      keyPrefix: string;
    }
  | UploadRefusal;

const refuse = (status: 400 | 403, code: string, message: string): UploadRefusal => ({
  ok: false,
  status,
  code,
  message,
});

/** The per-folder ceiling on top of whatever range the policy allows. */
export function sizeLimitFor(key: string, limits: PolicyLimits): number {
  // Sound and unrecognised folders fall under the image limit.
  return uploadKind(key) === 'video' ? limits.maxVideoBytes : limits.maxImageBytes;
}

/**
 * Checks the form fields of one upload (names compared case-insensitively) and the received file size.
 * Order follows the hosted service: credentials, signature, policy document, expiry, conditions, size.
 */
export function verifyUpload(
  fields: Map<string, string>,
  size: number,
  creds: PolicyCredentials,
  limits: PolicyLimits,
  now = Date.now(),
): PolicyVerdict {
  const field = (name: string) => fields.get(name.toLowerCase());
  const accessKeyId = field('OSSAccessKeyId');
  const policy = field('policy');
  const signature = field('signature');
  if (!accessKeyId || !policy || !signature) {
    return refuse(403, 'AccessDenied', 'Anonymous user has no right to access this bucket.');
  }
  if (!safeEqual(accessKeyId, creds.accessKeyId)) {
    return refuse(
      403,
      'InvalidAccessKeyId',
      'The OSS Access Key Id you provided does not exist in our records.',
    );
  }
  if (!safeEqual(signature, signPolicy(policy, creds.accessSecret))) {
    return refuse(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided.',
    );
  }

  let doc: { expiration?: unknown; conditions?: unknown };
  try {
    doc = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as typeof doc;
  } catch {
    return refuse(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.');
  }
  // A missing or unreadable date becomes NaN and counts as a document error, apart from a policy
  // that has run out. The expiry instant itself is already too late: a policy issued at 12:00 is
  // refused from 12:30 on.
  const expires = typeof doc.expiration === 'string' ? Date.parse(doc.expiration) : NaN;
  if (!Number.isFinite(expires))
    return refuse(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid expiration.');
  if (now >= expires) return refuse(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.');
  if (!Array.isArray(doc.conditions)) {
    return refuse(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid conditions.');
  }

  const rawKey = field('key');
  if (rawKey === undefined || rawKey === '') return refuse(400, 'InvalidArgument', 'The key is missing.');

  // Stays null when the policy sets no range; of several, the last one counts. It is applied after
  // the loop, so a failed condition is reported before a wrong size.
  let range: [number, number] | null = null;
  let keyPrefix = '';
  for (const cond of doc.conditions as unknown[]) {
    const failed = refuse(
      403,
      'AccessDenied',
      `Invalid according to Policy: Policy Condition failed: ${JSON.stringify(cond)}`,
    );
    if (Array.isArray(cond)) {
      const [op, a, b] = cond as unknown[];
      const opName = String(op).toLowerCase();
      if (opName === 'content-length-range') {
        range = [Number(a), Number(b)];
        continue;
      }
      // The field is written with a leading $, so $key looks up key; a condition without it is a
      // document error, not a mismatch.
      const name = typeof a === 'string' && a.startsWith('$') ? a.slice(1) : null;
      if (!name || typeof b !== 'string') {
        return refuse(
          400,
          'InvalidPolicyDocument',
          `Invalid Policy: Invalid condition ${JSON.stringify(cond)}.`,
        );
      }
      // A field the form left out counts as empty text, so it fails an eq with a non-empty value.
      const value = field(name) ?? '';
      if (opName === 'eq' && value !== b) return failed;
      else if (opName === 'starts-with' && !value.startsWith(b)) return failed;
      // For starts-with, reached only after the match held. The prefix goes back to the caller,
      // which reads the policy's folder from it.
      if (opName === 'starts-with' && name.toLowerCase() === 'key') keyPrefix = b;
      else if (opName !== 'eq' && opName !== 'starts-with') {
        return refuse(
          400,
          'InvalidPolicyDocument',
          `Invalid Policy: Unknown condition ${JSON.stringify(cond)}.`,
        );
      }
    } else if (cond && typeof cond === 'object') {
      for (const [name, expected] of Object.entries(cond as Record<string, unknown>)) {
        if ((field(name) ?? '') !== String(expected)) return failed;
      }
    } else {
      return refuse(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid condition.');
    }
  }

  // The conditions ran on the raw text; safeObjectKey gives the same text back or null, so the key
  // checked is the key returned.
  const key = safeObjectKey(rawKey);
  if (!key) return refuse(400, 'InvalidObjectName', 'The specified object is not valid.');
  if (range) {
    if (size < range[0])
      return refuse(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.');
    if (size > range[1])
      return refuse(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
  }
  // Applies even when the policy's range allows more: with limits of 10 MB for images and 100 MB
  // for video, a 50 MB file passes under a video folder but not under images.
  if (size > sizeLimitFor(key, limits)) {
    return refuse(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
  }
  const statusText = field('success_action_status');
  // Any other value, or a missing field, is answered with 204.
  const successStatus = statusText === '200' || statusText === '201' ? Number(statusText) : 204;
  return { ok: true, key, successStatus, keyPrefix };
}
