// Code lifetime and sending interval, on a controlled clock.
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { smsRepo } from '../src/repo/sms';

function setup() {
  let now = Date.UTC(2026, 0, 1, 8, 0, 0);
  const sms = smsRepo(openDatabase(':memory:'), () => now);
  return { sms, advance: (s: number) => (now += s * 1000) };
}

const sent = (r: ReturnType<ReturnType<typeof smsRepo>['send']>) => {
  if (!r.ok) throw new Error(r.msg);
  return r.code;
};

describe('SMS codes', () => {
  it('keeps a code valid for 5 minutes and no longer', () => {
    const { sms, advance } = setup();
    const code = sent(sms.send('13912345678', 'login'));
    advance(299);
    expect(sms.verify('13912345678', 'login', code, { consume: false })).toEqual({ ok: true });
    advance(1);
    expect(sms.verify('13912345678', 'login', code, { consume: false })).toMatchObject({ reason: 'expired' });
  });

  it('sends again only once 60 s have passed, and the new code replaces the old', () => {
    const { sms, advance } = setup();
    const first = sent(sms.send('13912345678', 'login'));
    advance(59);
    expect(sms.send('13912345678', 'login')).toMatchObject({ ok: false, retryAfter: 1 });
    advance(1);
    const second = sent(sms.send('13912345678', 'login'));
    if (first !== second) {
      expect(sms.verify('13912345678', 'login', first, { consume: false }).ok).toBe(false);
    }
    expect(sms.verify('13912345678', 'login', second, { consume: false }).ok).toBe(true);
  });

  it('keeps purposes and numbers apart', () => {
    const { sms } = setup();
    const code = sent(sms.send('13912345678', 'cancellation'));
    expect(sms.verify('13912345678', 'login', code, { consume: false })).toMatchObject({ reason: 'none' });
    expect(sms.verify('13900000000', 'cancellation', code, { consume: false })).toMatchObject({
      reason: 'none',
    });
    expect(sent(sms.send('13900000000', 'login'))).toMatch(/^\d{6}$/);
  });

  it('uses a code up only when asked to', () => {
    const { sms } = setup();
    const code = sent(sms.send('13912345678', 'login'));
    expect(sms.verify('13912345678', 'login', code, { consume: false }).ok).toBe(true);
    expect(sms.verify('13912345678', 'login', code, { consume: true }).ok).toBe(true);
    expect(sms.verify('13912345678', 'login', code, { consume: true })).toMatchObject({ reason: 'none' });
  });
});
