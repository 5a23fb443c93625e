// Settings, blacklist, account deletion and feedback screens, and signing out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tishi } from '@/common/js/socket_events';
import { cacheSizeText, signDelete } from '@/domain/session/account';
import { resetMemberState } from '@/lib/member_state';
import { settings } from '@/common/js/settings';
import { resetPolicy } from '@/common/js/oss_upload';
import { settle, type FakePlatform } from '@/platform/fake';
import { mountScreen } from '@/shell/testing';
import set from '@/pages/my/set.vue';
import blackUser from '@/pages/my/black_user.vue';
import cancellation from '@/pages/my/cancellation.vue';
import feedback from '@/pages/my/feedback.vue';
import { envelope, freshApp, nodeSha1 } from './helpers';
import apis from '@/common/js/apis';
import { _ajaxToken } from '@/common/js/util/request';

let p: FakePlatform;
// Member state is reset before the new app is built, so nothing held from the previous test leaks
// in. Every test then starts with token T in storage, on the settings route, and with a
// getMySetting reply registered before any screen is mounted.
beforeEach(() => {
  resetMemberState();
  p = freshApp({ storage: { token: 'T' }, route: 'pages/my/set' });
  p.http.on('getMySetting', envelope(0, { hidden: 0, recommend: 1 }));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Matches on the end of the address, so a test can name just the last part of a path. Requests
 * come back in sending order, and one still waiting for a reply is included, which lets a test
 * answer it later through respond.
 */
const sent = (path: string) => p.http.requests.filter((r) => r.req.url.endsWith(path));
/**
 * The newest dialog that is still open. With none open the result is undefined, so reading its
 * options throws and the test fails there.
 */
const openDialog = () => p.ui.dialogs.filter((d) => d.open).at(-1)!;

describe('settings screen', () => {
  it.each([
    ['nothing', [], true, true],
    ['sound', ['voice'], false, true],
    ['vibration', ['shake'], true, false],
    ['both', ['voice', 'shake'], false, false],
  ])('switching off %s holds for the next message at once', async (_label, rows, sound, vibrate) => {
    const { wrapper: w } = mountScreen(set, 'pages/my/set');
    await settle();
    for (const row of rows) await w.find(`[data-row=${row}] .van-switch`).trigger('click');
    // Called straight after the clicks, with no remount and no settle, so a switch has to take
    // effect by the time its click resolves. In the sound row, voice is off: nothing is played,
    // yet one long vibration remains.
    tishi();
    expect(p.audio.played).toEqual(sound ? ['/static/voice/chat.mp3'] : []);
    expect(p.vibrate.calls).toEqual(vibrate ? ['long'] : []);
  });

  it('stores "voice" as on when it was never written, and keeps a choice made before', async () => {
    mountScreen(set, 'pages/my/set');
    // There is no settle before this check, so the default has to be written while the screen
    // mounts. The second mount finds '0' and must leave it alone; writing '1' unconditionally
    // would undo the member's choice.
    expect(p.storage.get('voice')).toBe('1');
    p.storage.set('voice', '0');
    const { wrapper: w } = mountScreen(set, 'pages/my/set');
    expect(p.storage.get('voice')).toBe('0');
    expect(w.find('[data-row=voice] .van-switch').classes()).not.toContain('van-switch--on');
  });

  it('keeps 隐身 on the server, and puts the switch back when the server refuses', async () => {
    // Switching on is accepted and switching off is refused. The refusal arrives with HTTP status
    // 200 and is told apart by the envelope's code 1, so looking at the status alone would take it
    // for a success.
    p.http.on('editSetting', (_req, params) =>
      params.hidden === '1'
        ? { ok: true, status: 200, data: envelope(0, { hidden: 1, recommend: 1 }) }
        : { ok: true, status: 200, data: envelope(1, null, '设置失败') },
    );
    const { wrapper: w } = mountScreen(set, 'pages/my/set');
    // A function, so the switch is looked up again after each click and its classes are read from
    // the current rendering.
    const hidden = () => w.find('[data-row=hidden] .van-switch');
    await settle();
    await hidden().trigger('click');
    await settle();
    expect(sent('editSetting')[0].params).toMatchObject({ hidden: '1', token: 'T' });
    expect(hidden().classes()).toContain('van-switch--on');
    await hidden().trigger('click');
    await settle();
    // The second click asked for off and was refused, so after the reply the switch has to show on
    // again, matching what the server still holds.
    expect(hidden().classes()).toContain('van-switch--on');
    expect(p.ui.toastTexts()).toEqual(['设置失败']);
  });

  // Units step by 1024. Below that the count stays in whole bytes without decimals, so 1023 gives
  // 1023B, while 1536 / 1024 gives 1.50KB. Five megabytes plus 524288 bytes, which is half a
  // megabyte, gives 5.50MB.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1536, '1.50KB'],
    [5 * 1048576 + 524288, '5.50MB'],
    [2 * 1073741824, '2.00GB'],
  ])('shows a cache of %d bytes as %s', (bytes, text) => {
    expect(cacheSizeText(bytes)).toBe(text);
  });

  it('clears the cache with one toast and measures again', async () => {
    p.fileCache.bytes = 1536;
    const { wrapper: w } = mountScreen(set, 'pages/my/set');
    await settle();
    expect(w.find('[data-cache-size]').text()).toBe('1.50KB');
    await w.find('[data-row=cache]').trigger('click');
    await settle();
    expect(p.fileCache.clears).toBe(1);
    // Compares the whole list, so a second toast from the new measurement would fail here too.
    expect(p.ui.toasts).toEqual([
      { text: '缓存清理完成', options: { position: 'bottom', durationMs: 2000 } },
    ]);
    expect(w.find('[data-cache-size]').text()).toBe('0B');
  });

  it('logs out after confirming: the server ends the session, nothing but youth mode is left', async () => {
    p.storage.set('myData', '{"user_id":1}');
    p.storage.set('chat_list', '[]');
    p.storage.set('young', 'true');
    p.storage.set('young_pwd', 'pbkdf2-sha256$1$00$00');
    const { wrapper: w } = mountScreen(set, 'pages/my/set');
    await w.find('[data-logout]').trigger('click');
    expect(openDialog().options.content).toBe('确定要退出登录？');
    openDialog().options.onCancel?.();
    expect(sent('logout')).toEqual([]);
    await w.find('[data-logout]').trigger('click');
    // The cast drops the optional call used for onCancel: without a handler this throws at once
    // instead of passing silently.
    (openDialog().options as { onConfirm: () => void }).onConfirm();
    // Nothing is awaited after confirming, so the request, the emptied storage and the relaunch
    // all happen without waiting for the server's reply. The request carries T, so the token has
    // to be read before storage is cleared.
    expect(sent('logout')[0].params.token).toBe('T');
    expect(p.storage.keys().sort()).toEqual(['young', 'young_pwd']);
    expect(p.nav.calls.at(-1)).toEqual({ kind: 'reLaunch', url: 'pages/login' });
  });

  it('asks before opening account deletion', async () => {
    const { wrapper: w } = mountScreen(set, 'pages/my/set');
    await w.find('[data-delete-account]').trigger('click');
    expect(openDialog().options.content).toBe('注销账号会清空您的所有账户信息，是否要继续注销？');
    openDialog().options.onConfirm?.();
    expect(p.nav.calls.at(-1)).toMatchObject({ kind: 'navigateTo', url: 'pages/my/cancellation' });
  });
});

describe('blacklist screen', () => {
  // The second member has an empty string for an age. That row must leave out the 岁 suffix
  // altogether instead of showing it without a number.
  const rows = [
    { user_id: 7, user_head: '/h7.png', user_name: '小七', age: 25 },
    { user_id: 8, user_head: '/h8.png', user_name: '小八', age: '' },
  ];

  it('shows no empty text while loading, and the empty state once the last member is unblocked', async () => {
    // Returning undefined leaves the request open. The screen stays in its loading state until the
    // test responds by hand, which makes the check for no empty text meaningful.
    p.http.on('getMyBlack', () => undefined);
    p.http.on('addBlackList', envelope(0, { black: 0 }));
    const { wrapper: w } = mountScreen(blackUser, 'pages/my/black_user');
    await settle();
    expect(w.find('[data-empty]').exists()).toBe(false);
    sent('getMyBlack')[0].respond({ ok: true, status: 200, data: envelope(0, rows) });
    await settle();
    expect(w.findAll('[data-black-row]').map((r) => r.text())).toEqual([
      expect.stringContaining('25岁'),
      expect.not.stringContaining('岁'),
    ]);
    // The buttons are collected once, before the first click, so both members are unblocked even
    // if rows disappear along the way. The parameters are compared as strings: '7' and '0', not
    // numbers.
    for (const b of w.findAll('[data-unblock]')) await b.trigger('click');
    await settle();
    expect(sent('addBlackList').map((r) => [r.params.to_user, r.params.black])).toEqual([
      ['7', '0'],
      ['8', '0'],
    ]);
    expect(w.findAll('[data-black-row]')).toHaveLength(0);
    expect(w.find('[data-empty]').text()).toBe('你没有拉黑过别人~');
  });

  it('keeps the row and says why when unblocking is refused', async () => {
    p.http.on('getMyBlack', envelope(0, rows.slice(0, 1)));
    p.http.on('addBlackList', envelope(1, null, '操作失败'));
    const { wrapper: w } = mountScreen(blackUser, 'pages/my/black_user');
    await settle();
    await w.find('[data-unblock]').trigger('click');
    await settle();
    expect(w.findAll('[data-black-row]')).toHaveLength(1);
    expect(p.ui.toastTexts()).toEqual(['操作失败']);
  });
});

describe('account deletion screen', () => {
  // Mounts the deletion screen and types in just the fields given; one left undefined stays
  // untouched. It returns before anything is submitted, so the caller decides when to tap.
  async function filled(form: { phone?: string; code?: string; reason?: string }) {
    const screen = mountScreen(cancellation, 'pages/my/cancellation');
    const w = screen.wrapper;
    if (form.phone !== undefined) await w.find('[data-phone]').setValue(form.phone);
    if (form.code !== undefined) await w.find('[data-code]').setValue(form.code);
    if (form.reason !== undefined) await w.find('[data-reason]').setValue(form.reason);
    return w;
  }

  it('sends one code for "cancellation" per countdown, and frees the button when it fails', async () => {
    p.http.on('sendCode', () => undefined);
    const w = await filled({ phone: '138 0000 0001' });
    await w.find('[data-get-code]').trigger('click');
    await w.find('[data-get-code]').trigger('click');
    // The first request is still unanswered when the second tap comes, so a single entry shows
    // that the running countdown blocked it.
    expect(sent('Sendsms/sendCode').map((r) => r.params.smsType)).toEqual(['cancellation']);
    // The number must not travel in a parameter called phone.
    expect(sent('Sendsms/sendCode')[0].params.phone).toBeUndefined();
    // Accepts any number of seconds, so the test does not depend on the length of the countdown or
    // on how much of it has passed.
    expect(w.find('[data-get-code]').text()).toMatch(/^重新获取\d+ s$/);
    sent('Sendsms/sendCode')[0].respond({ ok: true, status: 200, data: envelope(1, null, '发送太频繁') });
    await settle();
    expect(w.find('[data-get-code]').text()).toBe('重新获取');
  });

  // Each row spoils a single field and keeps the other two valid: seven digits for the phone, five
  // for the code, one character for the reason. The toast can therefore be traced to that field,
  // and the confirmation dialog must not open.
  it.each([
    [{ phone: '1380000', code: '123456', reason: '不用了' }, '请输入正确的手机号!'],
    [{ phone: '13800000001', code: '12345', reason: '不用了' }, '请填写6位数验证码'],
    [{ phone: '13800000001', code: '123456', reason: '走' }, '请填写注销原因，至少两个字'],
  ])('refuses %j with "%s"', async (form, said) => {
    const w = await filled(form);
    await w.find('[data-submit]').trigger('click');
    expect(p.ui.toastTexts()).toEqual([said]);
    expect(p.ui.dialogs).toEqual([]);
  });

  it('sends the signed form after asking, shows the answer and ends the session', async () => {
    p.http.on('deleteAccount', envelope(0, null, '账号已注销'));
    const w = await filled({ phone: '138 0000 0001', code: '654321', reason: '找到对象了' });
    await w.find('[data-submit]').trigger('click');
    expect(openDialog().options.content).toContain('确定要注销账号？');
    openDialog().options.onConfirm?.();
    await settle();
    const params = sent('deleteAccount')[0].params;
    expect(params).toMatchObject({ phone: '138 0000 0001', code: '654321', content: '找到对象了' });
    // The signature is the SHA-1 of phone, code and salt joined in that order. The phone goes in
    // exactly as typed, spaces included, because the same text is sent in the phone parameter;
    // stripping them in one place alone would make the two disagree.
    expect(params.sign_delete).toBe(nodeSha1('138 0000 0001' + '654321' + settings.salts.cancel));
    expect(params.sign_delete).toBe(signDelete('138 0000 0001', '654321'));
    // By now the question has been answered and the open dialog is the one with the server's text.
    // Confirming this second one is what the test does before it expects the token gone and the
    // login screen shown.
    expect(openDialog().options.content).toBe('账号已注销');
    openDialog().options.onConfirm?.();
    expect(p.storage.get('token')).toBe('');
    expect(p.nav.calls.at(-1)).toEqual({ kind: 'reLaunch', url: 'pages/login' });
  });

  // a poll running beside the deletion meets the deleted account before or after its reply
  it.each([
    ['before', 0, ['账号已注销']],
    ['after', 0, ['账号已注销']],
    ['before', 1, ['登录过期！请重新登录！']],
  ])('a poll expired %s the reply to deletion code %i shows only %j', async (when, code, shown) => {
    p.http.on('deleteAccount', () => undefined);
    // Every poll gets this code. The last row shows its normal effect, the login-expired dialog;
    // the first two show that a successful deletion keeps that dialog away.
    p.http.on('getSysMsgCount', envelope(13476));
    const w = await filled({ phone: '13800000001', code: '654321', reason: '找到对象了' });
    await w.find('[data-submit]').trigger('click');
    openDialog().options.onConfirm?.();
    const poll = () => _ajaxToken(apis.getMsgCount, () => {}, {});
    // In the before case the poll is answered during the next settle, while the deletion is still
    // open. Which dialog to show can therefore not be settled until the deletion's own reply
    // arrives with code 0 or 1.
    if (when === 'before') poll();
    await settle();
    sent('deleteAccount')[0].respond({
      ok: true,
      status: 200,
      data: envelope(code, null, code ? '验证码错误' : '账号已注销'),
    });
    await settle();
    if (when === 'after') poll();
    await settle();
    // Drops the first dialog, the question whether to delete. Closed dialogs count as well, so one
    // that was opened and quickly replaced would still be caught.
    const dialogs = p.ui.dialogs.slice(1).map((d) => d.options.content);
    expect(dialogs).toEqual(shown);
  });
});

describe('feedback screen', () => {
  it('needs a text, and a second picture deletes the first upload', async () => {
    resetPolicy();
    p.http.on('getaliOssToken', envelope(0, { policy: 'p', OSSAccessKeyId: 'id', signature: 's' }));
    p.http.uploadResponder = () => ({ ok: true, status: 200, body: '' });
    p.http.on('delImg', envelope(0, { deleted: true }));
    p.http.on('feedback', envelope(0, null, '反馈成功'));
    const { wrapper: w } = mountScreen(feedback, 'pages/my/feedback');
    await w.find('[data-submit]').trigger('click');
    expect(p.ui.toastTexts()).toEqual(['请填写您要反馈的内容']);
    // The file is queued before the tap, as the picker takes its answer from picks. Settling
    // inside the loop lets the first upload finish, so the second picture has something to
    // replace.
    for (const path of ['blob:picture-1', 'blob:picture-2']) {
      p.media.picks.push(p.media.addFile(path));
      await w.find('[data-picture]').trigger('click');
      await settle();
    }
    // The upload key has no leading slash, whereas delImg and feedback use the path with one, so
    // it is added here before comparing.
    const uploads = p.http.uploads.map((u) => '/' + u.req.fields.find(([k]) => k === 'key')![1]);
    expect(uploads).toHaveLength(2);
    expect(sent('delImg').map((r) => [r.params.image, r.params.token])).toEqual([[uploads[0], 'T']]);
    // moderation is skipped for this picture
    expect(sent('testimg')).toEqual([]);
    await w.find('[data-content]').setValue('消息发不出去');
    await w.find('[data-submit]').trigger('click');
    await settle();
    expect(sent('feedback')[0].params).toMatchObject({ content: '消息发不出去', images: uploads[1] });
    expect(openDialog().options.content).toBe('反馈成功');
  });
});
