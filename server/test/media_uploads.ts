// Uploads through the bucket exactly as the app makes them, for tests that need real uploads.
import type { FastifyInstance } from 'fastify';
import { signedPost } from './client';

export interface IssuedPolicy {
  policy: string;
  OSSAccessKeyId: string;
  signature: string;
  dir: string;
}

/** A policy from the API: a member's with a session's token, else a new registration attempt's. */
export async function policyFor(app: FastifyInstance, token?: string): Promise<IssuedPolicy> {
  const r = await signedPost<IssuedPolicy>(app, 'v2api/tools/getaliOssToken', {}, { token });
  if (r.code !== 0) throw new Error(`no upload policy: ${r.code} ${r.msg}`);
  return r.data;
}

let seq = 0;

/**
 * Uploads `body` under the policy's folder as the app names it (`kind` folder, a day, a unique
 * number, "_" and the member id) and answers the stored reference ("/" + key).
 */
export async function uploadAs(
  app: FastifyInstance,
  policy: IssuedPolicy,
  options: { kind?: 'images' | 'video' | 'sound'; member?: string | number; body?: Buffer } = {},
): Promise<string> {
  const key = `${policy.dir}${options.kind ?? 'images'}/20261223/${Date.now()}${++seq}_${options.member ?? ''}.png`;
  const fd = new FormData();
  fd.append('file', new Blob([options.body ?? Buffer.from('png')]), 'blob.png');
  for (const [k, v] of [
    ['key', key],
    ['policy', policy.policy],
    ['OSSAccessKeyId', policy.OSSAccessKeyId],
    ['signature', policy.signature],
    ['success_action_status', '200'],
  ])
    fd.append(k, v);
  const body = new Response(fd);
  const res = await app.inject({
    method: 'POST',
    url: '/oss',
    payload: Buffer.from(await body.arrayBuffer()),
    headers: { 'content-type': body.headers.get('content-type')! },
  });
  if (res.statusCode !== 200) throw new Error(`upload refused: ${res.statusCode} ${res.body}`);
  return '/' + key;
}
