/*
 * Builds an XML error reply and sends it through Fastify, with one fresh request id in both the
 * body and the header so the two can be matched.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';

/**
 * A single pass keeps the ampersands of inserted entities from being escaped again: "a<b" becomes
 * "a&lt;b".
 */
const escapeXml = (s: string) =>
  s.replace(
    /[<>&'"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c] as string,
  );

export const requestId = () => randomBytes(12).toString('hex').toUpperCase();

/** The error document the hosted service answers with, so clients can show or log it alike. */
export function sendXmlError(
  reply: FastifyReply,
  status: number,
  code: string,
  message: string,
  extra: Record<string, string> = {},
) {
  const id = requestId();
  // Keys become element names unchanged, so they must be valid XML names; only the values are
  // escaped.
  const more = Object.entries(extra)
    .map(([k, v]) => `  <${k}>${escapeXml(v)}</${k}>\n`)
    .join('');
  const body =
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n' +
    `  <Code>${escapeXml(code)}</Code>\n  <Message>${escapeXml(message)}</Message>\n` +
    `  <RequestId>${id}</RequestId>\n${more}</Error>\n`;
  return reply
    .status(status)
    .header('content-type', 'application/xml')
    .header('x-oss-request-id', id)
    .send(body);
}
