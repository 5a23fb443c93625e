// Limits on everything guessable or floodable, on a clock the test moves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { socketSign } from '../src/socket';
import {
  DEMO_PASSWORD,
  formBody,
  loginAs,
  settings,
  signedEntries,
  startTestServer,
  type ParamList,
  type Reply,
  type TestServer,
} from './client';

let s: TestServer;
/**
 * The server's clock for the whole file. Tests move it forward and never back, so windows opened
 * by an earlier test may already have ended in a later one; separate addresses and mostly separate
 * numbers keep their counts apart.
 */
let nowMs = Date.now();
/**
 * Small enough to exhaust in a test. passwordPerIp lies above passwordPerPhone, so ten wrong tries
 * from one address lock the number before the address is used up.
 */
const limits = {
  passwordPerPhone: 10,
  passwordPerIp: 14,
  smsPerPhoneDay: 3,
  smsPerIpHour: 4,
  registrationsPerIpDay: 2,
  uploadPoliciesPerIpHour: 5,
  chatBurst: 50,
  chatPerS: 10,
};

beforeAll(async () => {
  // A function rather than a value, so the running server sees each later change of nowMs.
  s = await startTestServer({ limits, clock: () => nowMs });
});
afterAll(() => s.close());

/** A signed request from a given client address. */
async function from<T = unknown>(ip: string, path: string, params: ParamList, token?: string) {
  // Injection skips the network, and remoteAddress lets one process pose as many clients, which
  // the limits per address need.
  const res = await s.app.inject({
    method: 'POST',
    url: `/index.php/${path}`,
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: formBody(signedEntries(params, token === undefined ? {} : { token })),
  });
  return res.json() as Reply<T>;
}

const passwordLogin = (ip: string, phone: string, password: string) =>
  from<{ token: string }>(ip, 'v2api/login/loginUser', {
    phone,
    password,
    device_id: 'dev',
    code: '',
    loginType: 0,
  });

describe('wrong passwords', () => {
  it('refuses the 11th try within the window even with the right password, and takes it after the wait', async () => {
    const phone = '13800000003';
    // Ten wrong tries use up the number's count, yet each still gets the plain reply. The eleventh
    // is refused although its password is right.
    for (let i = 0; i < 10; i++)
      expect((await passwordLogin('10.0.0.1', phone, 'wrong-one')).msg).toMatch(/密码错误，/);
    const locked = await passwordLogin('10.0.0.1', phone, DEMO_PASSWORD);
    expect(locked.code).not.toBe(0);
    expect(locked.msg).toMatch(/密码错误次数过多，请\d+分钟后再试/);
    // The reply type describes a successful login, so the cast reaches the wait a refusal carries
    // instead. It is in seconds, hence the factor of 1000 when the clock moves.
    const wait = (locked.data as unknown as { wait: number }).wait;
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(900);
    // another address does not help: the count is the number's
    expect((await passwordLogin('10.0.0.2', phone, DEMO_PASSWORD)).code).not.toBe(0);

    nowMs += wait * 1000;
    expect((await passwordLogin('10.0.0.1', phone, DEMO_PASSWORD)).code).toBe(0);
  });

  it('counts the wrong passwords of one address over every number', async () => {
    // Fourteen numbers, 13800000010 to 13800000023, with one wrong password each: no number comes
    // near its own 10 while the address reaches 14.
    const phones = Array.from({ length: 14 }, (_, i) => `138000000${String(10 + i)}`);
    for (const phone of phones) await passwordLogin('10.0.0.3', phone, 'wrong-one');
    // This number has no failures yet and the password is right, so the refusal can come from the
    // address's count alone.
    const r = await passwordLogin('10.0.0.3', '13800000030', DEMO_PASSWORD);
    expect(r.msg).toMatch(/次数过多/);
    // the numbers themselves are not locked for anyone else
    expect((await passwordLogin('10.0.0.4', phones[0], DEMO_PASSWORD)).code).toBe(0);
  });
});

describe('SMS codes and registrations', () => {
  const sendCode = (ip: string, phone: string) =>
    from(ip, 'v2api/login/sendCode', { phone, smsType: 'login' });

  it('sends a number a few codes a day, whatever the address', async () => {
    const phone = '13700000001';
    // A new address for each send, so the count of 3 being filled is the number's and not an
    // address's.
    for (let i = 0; i < 3; i++) {
      expect((await sendCode(`10.1.0.${i}`, phone)).code).toBe(0);
      // past the minute between two codes, which runs on the store's own clock
      await s.store.db
        .updateTable('sms_limits')
        .set({ last_sent_at: 0 })
        .where('phone', '=', phone)
        .execute();
    }
    const r = await sendCode('10.1.0.9', phone);
    expect(r.msg).toMatch(/今日获取验证码次数已达上限/);
    // A full day ends the number's window whatever the hour at which it began.
    nowMs += 24 * 3600_000;
    await s.store.db.updateTable('sms_limits').set({ last_sent_at: 0 }).where('phone', '=', phone).execute();
    expect((await sendCode('10.1.0.9', phone)).code).toBe(0);
  });

  it('sends one address codes for a few numbers an hour', async () => {
    for (let i = 0; i < 4; i++) expect((await sendCode('10.2.0.1', `1370000010${i}`)).code).toBe(0);
    const r = await sendCode('10.2.0.1', '13700000109');
    expect(r.msg).toMatch(/获取验证码过于频繁，请\d+(分钟|小时)后再试/);
    expect((r.data as { wait: number }).wait).toBeGreaterThan(0);
    // The refused number gets its code from another address, so the refusal counted against the
    // address and not the number.
    expect((await sendCode('10.2.0.2', '13700000109')).code).toBe(0);
  });

  it('registers a few accounts per address a day', async () => {
    const register = async (phone: string) => {
      expect((await sendCode('10.3.0.1', phone)).code).toBe(0);
      // The code goes out by SMS and not in the reply, so it is read from the store.
      const code = (await s.repos.sms.lastCode(phone))!.code;
      return from('10.3.0.1', 'v2api/login/reg', {
        sex: '男',
        phone,
        code,
        password: 'secret12',
        yqr: '',
        age: '2000-05-3',
        name: '新人',
        head: '',
      });
    };
    expect((await register('13700000201')).code).toBe(0);
    expect((await register('13700000202')).code).toBe(0);
    // Three codes stay below the address's 4 an hour, so the send before this registration
    // succeeds and the refusal comes from the registration limit of 2.
    const third = await register('13700000203');
    expect(third.msg).toMatch(/注册过于频繁/);
    // The message alone would not prove it: the refused registration must also have made no
    // member.
    expect(await s.repos.members.byPhone('13700000203')).toBeNull();
  });
});

/** `n` requests sent together, as a flood arrives. */
const together = <T>(n: number, send: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => send(i)));
/**
 * Spreads i over the last two octets, so more than 256 clients fit: i = 999 gives 3 and 231, which
 * the flood of 0 to 299, ending at 1 and 43, does not use.
 */
const address = (net: number, i: number) => `10.${net}.${i >> 8}.${i & 255}`;
/**
 * The three wordings of a limit's refusal: too many wrong tries, too frequent, and the day's cap.
 */
const refusedAsTooMany = (r: Reply) => /次数过多|过于频繁|已达上限/.test(r.msg);
const sendCode = (ip: string, phone: string) => from(ip, 'v2api/login/sendCode', { phone, smsType: 'login' });
/**
 * Sets the last send to time zero, so the minute between two codes has passed for these numbers
 * without moving the test's clock.
 */
const passMinute = (phones: string[]) =>
  s.store.db.updateTable('sms_limits').set({ last_sent_at: 0 }).where('phone', 'in', phones).execute();

describe('attempts at once', () => {
  it('checks only the limit of 300 wrong passwords for one number sent together; then the right one waits', async () => {
    const phone = '13800000006';
    // Each try comes from its own address, so no address count interferes and the number's limit
    // alone decides.
    const replies = await together(300, (i) => passwordLogin(address(20, i), phone, 'wrong-one'));
    // Compared as a whole, since the refusal for too many tries begins with the same words.
    // Reading the count before the check and raising it afterwards would let more than 10 through
    // here.
    expect(replies.filter((r) => r.msg === '密码错误，请重新输入')).toHaveLength(limits.passwordPerPhone);
    expect(replies.filter(refusedAsTooMany)).toHaveLength(300 - limits.passwordPerPhone);
    expect((await passwordLogin(address(20, 999), phone, DEMO_PASSWORD)).msg).toMatch(/密码错误次数过多/);
  });

  it('tells one address about no more numbers than its limit of wrong passwords', async () => {
    // Eleven digits, from 13900000000 to 13900000299, none of them registered.
    const unknown = (i: number) => `1390000${String(i).padStart(4, '0')}`;
    const replies = await together(300, (i) => passwordLogin('10.21.0.1', unknown(i), 'any-password'));
    // A reply about an unknown number reveals that it has no account, so it uses up the address's
    // allowance just as a wrong password does.
    const told = replies.filter((r) => !refusedAsTooMany(r));
    expect(told).toHaveLength(limits.passwordPerIp);
    // within the limit, the reply the app leads to registration with
    for (const r of told)
      expect(r).toMatchObject({ code: 300, msg: '该手机号尚未注册，请使用验证码登录完成注册' });
    // A registered number with its right password is refused too: the address has spent its 14
    // tries.
    expect((await passwordLogin('10.21.0.1', '13800000007', DEMO_PASSWORD)).msg).toMatch(/次数过多/);
  });

  it('sends one address no more codes than its limit of 60 asked together', async () => {
    const phones = Array.from({ length: 60 }, (_, i) => `1370001${String(i).padStart(4, '0')}`);
    // Sixty different numbers, so neither the minute between codes nor a number's daily count can
    // refuse; the address's 4 an hour does.
    const replies = await together(60, (i) => sendCode('10.22.0.1', phones[i]));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(limits.smsPerIpHour);
    const sent = await s.store.db
      .selectFrom('sms_codes')
      .select('phone')
      .where('phone', 'in', phones)
      .execute();
    // The stored codes must agree with the replies: a refused request leaves no code behind.
    expect(sent).toHaveLength(limits.smsPerIpHour);
  });

  it('counts only the codes that went out: 60 together for one number send one, and use one of the day', async () => {
    const phone = '13700020001';
    // Sixty addresses and one number: the minute between two codes lets a single request through.
    const replies = await together(60, (i) => sendCode(address(23, i), phone));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1);
    // Two more sends, i = 1 and 2, bring the day to 3. Had the 59 refused requests been counted,
    // these would already fail.
    for (let i = 1; i < limits.smsPerPhoneDay; i++) {
      await passMinute([phone]);
      expect((await sendCode(address(23, 100 + i), phone)).code).toBe(0);
    }
    await passMinute([phone]);
    expect((await sendCode(address(23, 200), phone)).msg).toMatch(/今日获取验证码次数已达上限/);
  });

  it('registers no more accounts than the limit of 30 sent together from one address; failed ones do not count', async () => {
    // Numbers 0 to 29 are for the two floods and number 30 for the single registration between
    // them. Each code is asked from its own address, so the hourly limit on codes stays out of the
    // way.
    const phones = Array.from({ length: 31 }, (_, i) => `1370003${String(i).padStart(4, '0')}`);
    const codes: string[] = [];
    for (const [i, phone] of phones.entries()) {
      expect((await sendCode(address(24, i), phone)).code).toBe(0);
      codes.push((await s.repos.sms.lastCode(phone))!.code);
    }
    const register = (ip: string, i: number, code = codes[i]) =>
      from(ip, 'v2api/login/reg', {
        sex: '男',
        phone: phones[i],
        code,
        password: 'secret12',
        yqr: '',
        age: '2000-05-3',
        name: '新人',
        head: '',
      });
    // Always differs from the real code and keeps six digits: 000041 becomes 000042, and 999999
    // wraps to 000000.
    const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

    // 30 with a wrong code from one address: none registers, and none uses up the address's day
    const failed = await together(30, (i) => register('10.25.0.1', i, wrong(codes[i])));
    expect(failed.filter((r) => r.code === 0)).toEqual([]);
    // This address has just failed 30 times; succeeding now shows that a failed registration uses
    // up none of its 2 a day.
    expect((await register('10.25.0.1', 30)).code).toBe(0);

    // The same 30 numbers with their right codes, from an address with no registrations yet. One
    // wrong try before has not spoiled the codes.
    const replies = await together(30, (i) => register('10.25.0.2', i));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(limits.registrationsPerIpDay);
    const made = await s.store.db
      .selectFrom('members')
      .select('phone')
      .where('phone', 'in', phones)
      .execute();
    // One from the first address and 2 from the second: 3 members among the 31 numbers.
    expect(made).toHaveLength(1 + limits.registrationsPerIpDay);
  });

  it('lets the limit of 300 wrong operator passwords sent together be compared; then the right one waits', async () => {
    const remoteAddress = '10.28.0.1';
    const page = await s.app.inject({ method: 'GET', url: '/operator/', remoteAddress });
    // The header may be missing, a single string or an array; wrapping and flattening it below
    // gives one list in each case.
    const raw = page.headers['set-cookie'];
    const cookie = [raw ?? []]
      .flat()
      .find((c) => c.startsWith('orvane_op_login='))!
      .split(';')[0];
    // The token is taken from the same page as the cookie, and both go along with each sign-in.
    const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)![1];
    const signIn = (password: string) =>
      s.app.inject({
        method: 'POST',
        url: '/operator/login',
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        payload: new URLSearchParams({ csrf, operator: '审核员', password }).toString(),
      });
    const statuses = (await together(300, () => signIn('wrong'))).map((r) => r.statusCode);
    // 401 means the password was compared, 429 that it was not. Operator sign-ins are held to the
    // same figure as a phone number: 10 compared and 290 turned away.
    expect(statuses.filter((c) => c === 401)).toHaveLength(limits.passwordPerPhone);
    expect(statuses.filter((c) => c === 429)).toHaveLength(300 - limits.passwordPerPhone);
    // The clock has not moved, so the right password is turned away as well.
    expect((await signIn(settings.operatorPassword)).statusCode).toBe(429);
  });

  it('issues one address a few upload policies without a session, however many are asked together', async () => {
    const folders = async () =>
      Number(
        (
          await s.store.db
            .selectFrom('upload_folders')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('member_id', 'is', null)
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Counted as a difference, because folders without a member may be there already.
    const before = await folders();
    const ask = (token?: string) => from('10.26.0.1', 'v2api/tools/getaliOssToken', {}, token);
    const replies = await together(40, () => ask());
    // Five of the 40 get a policy, and the folder count below must grow by the same 5: a refused
    // request writes no row.
    expect(replies.filter((r) => r.code === 0)).toHaveLength(limits.uploadPoliciesPerIpHour);
    expect(replies.find((r) => r.code !== 0)?.msg).toMatch(/上传过于频繁，请\d+(分钟|小时)后再试/);
    expect(await folders()).toBe(before + limits.uploadPoliciesPerIpHour);
    // a member answers for her own uploads
    expect((await ask(await loginAs(s.app, '13800000008'))).code).toBe(0);
    // An hour later the address may ask again without a session.
    nowMs += 3600_000;
    expect((await ask()).code).toBe(0);
  });
});

describe('chat sends', () => {
  it('lets a burst within the allowance through whole, then only the steady rate', async () => {
    // Injected requests cannot carry a WebSocket, so the server has to listen; port 0 lets the
    // system pick a free one.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const addr = s.app.server.address();
    if (!addr || typeof addr === 'string') throw new Error('no port');
    const token = await loginAs(s.app, '13800000005');
    const ws = new WebSocket(
      `ws://127.0.0.1:${addr.port}/wss?token=${token}&sign=${socketSign(token, settings.salts.socket)}`,
    );
    // The m_ids of the sender's own messages as the server echoes them. Frames with other actions
    // or from other senders are ignored.
    const echoed = new Set<string>();
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as { action: string; content: { m_id: string; send_user: string } };
      if (f.action === 'chatData' && f.content.send_user === 'my') echoed.add(f.content.m_id);
    });
    // A send before the socket is open would throw. The message listener is attached earlier, so
    // no frame is missed.
    await new Promise((r) => ws.once('open', r));
    const send = (i: number) => {
      const m_id = `burst${i}`;
      ws.send(
        JSON.stringify({ type: 'SendMsg', data: { m_id, to_user_id: 2, type: 'text', content: `第${i}条` } }),
      );
      return m_id;
    };

    // Fifty sends equal the whole burst. The test's clock stands still, so no allowance comes back
    // while they are handled.
    const burst = Array.from({ length: 50 }, (_, i) => send(i));
    // Polls every 10 ms for about 2 s at most, then returns without failing; the expectation after
    // it reports what is missing.
    const until = async (n: number) => {
      for (let t = 0; echoed.size < n && t < 200; t++) await new Promise((r) => setTimeout(r, 10));
    };
    await until(50);
    expect(burst.filter((m) => echoed.has(m))).toEqual(burst);

    // the flood beyond it: nothing stored, nothing echoed (the app marks those failed)
    const flood = Array.from({ length: 30 }, (_, i) => send(100 + i));
    // That nothing arrives cannot be waited for, so the test allows a fixed time in which a wrong
    // echo would show.
    await new Promise((r) => setTimeout(r, 300));
    expect(flood.filter((m) => echoed.has(m))).toEqual([]);
    // a resend of a stored message costs nothing and is acknowledged again
    echoed.delete(burst[0]);
    // Removing its id leaves 49 in the set, so until(50) waits for the new echo. The allowance is
    // spent by now, so a resend charged like a new message would be refused.
    send(0);
    await until(50);
    expect(echoed.has(burst[0])).toBe(true);

    // one second later, the rate's worth goes through
    nowMs += 1000;
    // One second at 10 a second gives 10 sends, and 15 are tried.
    const later = Array.from({ length: 15 }, (_, i) => send(200 + i));
    await until(60);
    // until(60) returns as soon as the tenth echo is in; this pause gives an eleventh the time to
    // appear.
    await new Promise((r) => setTimeout(r, 300));
    // The first ten of the 15, not just any ten: messages are admitted in the order they were
    // sent.
    expect(later.filter((m) => echoed.has(m))).toEqual(later.slice(0, 10));
    const history = await s.repos.chat.byMids([...burst, ...flood, ...later]);
    // 50 of the burst, none of the flood and 10 of the later ones. The resend added no second
    // copy.
    expect(history.size).toBe(60);
    ws.terminate();
  });
});
