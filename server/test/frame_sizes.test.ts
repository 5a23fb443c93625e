// Frames a member's socket sends are held to the sizes the app's frames are: a message text at
// most as long as the contract allows, a frame no longer than the longest the app accepts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_CHAT_CONTENT, MAX_FRAME_CHARS, MAX_NOTICE_PREVIEW, type NoticeContent } from '@orvane/contract';
import { socketSign } from '../src/socket';
import { settings, startTestServer, type TestServer } from './client';
import { until } from './until';

let s: TestServer;
let base: string;

beforeAll(async () => {
  s = await startTestServer();
  // Port 0 makes the system pick a free port, which `address()` then reports. It can also return
  // null or a pipe name, hence the check.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = s.app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('no port');
  base = `ws://127.0.0.1:${addr.port}`;
});
afterAll(() => s.close());

let seq = 0;
/**
 * Each call raises `seq` before its first await, so phone, name and device differ between members
 * even if calls overlap. Padding to four digits keeps the phone at eleven up to 9999.
 */
async function woman() {
  seq += 1;
  const m = await s.repos.members.create({
    phone: `1391000${String(seq).padStart(4, '0')}`,
    name: `w${seq}`,
    head_portrait: '/head/w.jpg',
    // an authenticated woman chats without unlocking: only the sizes are tested here
    sex: '女',
    is_identity_authentication: 2,
  });
  return { ...m, token: await s.repos.sessions.issue(m.user_id, `device-${seq}`) };
}

/**
 * The message and close handlers are attached before the wait for `open`, so a frame the server
 * sends straight after the handshake is still collected. `closed` is returned as a function
 * because the plain value would be copied while still null.
 */
async function open(token: string) {
  const ws = new WebSocket(`${base}/wss?token=${token}&sign=${socketSign(token, settings.salts.socket)}`);
  const frames: Array<{ action: string; content?: { m_id?: string } }> = [];
  let closed: number | null = null;
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  ws.on('close', (code) => (closed = code));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return { ws, frames, closed: () => closed };
}

describe('inbound socket frames', () => {
  it('store a text as long as the contract allows, and nothing longer', async () => {
    const [a, b] = [await woman(), await woman()];
    const sock = await open(a.token);
    const send = (m_id: string, content: string) =>
      sock.ws.send(
        JSON.stringify({ type: 'SendMsg', data: { m_id, to_user_id: b.user_id, type: 'text', content } }),
      );
    // The text one character too long goes first: frames arrive in order, so the echo of FULL1
    // shows that LONG1 had already reached the server.
    send('LONG1', '长'.repeat(MAX_CHAT_CONTENT + 1));
    send('FULL1', '长'.repeat(MAX_CHAT_CONTENT));
    await until('the echo of the full message', () => sock.frames.some((f) => f.content?.m_id === 'FULL1'));
    expect(await s.repos.chat.byMid('FULL1')).not.toBeNull();
    expect(await s.repos.chat.byMid('LONG1')).toBeNull();
    expect(sock.frames.filter((f) => f.content?.m_id === 'LONG1')).toEqual([]);
    sock.ws.close();
  });

  it('close the socket of a frame longer than any of ours, storing nothing of it', async () => {
    const [a, b] = [await woman(), await woman()];
    const sock = await open(a.token);
    // The filler alone is `MAX_FRAME_CHARS` long, so the JSON around it pushes the frame over the
    // limit. The text is just `hi`, which leaves the frame's size as the reason for refusal.
    const bulk = 'x'.repeat(MAX_FRAME_CHARS);
    sock.ws.send(
      JSON.stringify({
        type: 'SendMsg',
        data: { m_id: 'BULK1', to_user_id: b.user_id, type: 'text', content: 'hi', bulk },
      }),
    );
    await until('the close', () => sock.closed() !== null);
    // 1009 is the WebSocket close code for a message too big to process.
    expect(sock.closed()).toBe(1009);
    expect(await s.repos.chat.byMid('BULK1')).toBeNull();
  });
});

describe('outbound notices', () => {
  it('carry a preview the app accepts, however long the notice', async () => {
    const a = await woman();
    const sock = await open(a.token);
    // the last character a surrogate pair that the cut falls inside
    const content = '通'.repeat(MAX_NOTICE_PREVIEW - 2) + '😀'.repeat(10);
    await s.ctx.services.notices.send({ user_id: a.user_id, title: '公告', content });
    await until('the notice', () => sock.frames.some((f) => f.action === 'notice'));
    const frame = sock.frames.find((f) => f.action === 'notice') as unknown as { content: NoticeContent };
    expect(frame.content.content?.length).toBeLessThanOrEqual(MAX_NOTICE_PREVIEW);
    expect(frame.content.content).toBe('通'.repeat(MAX_NOTICE_PREVIEW - 2) + '…');
    sock.ws.close();
  });
});
