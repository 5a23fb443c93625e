/*
 * Exercises the five-step authentication flow on a fake platform that records requests,
 * navigation, dialogs, toasts and liveness calls. The pure functions (branching, liveness
 * reactions, step 2's record and parameters, the signature) are checked by value. Step 1 is driven
 * as a sequence: set the HTTP answers, start the check, settle, report a liveness result, settle
 * again, confirm the dialog. The camera starts only once the avatar request is answered, so a
 * result must not be reported before the first settle.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AUTH_ROUTES,
  COMPRESS_FAILED,
  LIVE_OPTIONS,
  decide,
  detailParams,
  detailRecord,
  liveReaction,
  perform,
  signAuth,
  startAuthCheck,
  type StepOutcome,
} from './auth_flow';
import { settings } from '@/common/js/settings';
import { settle, type FakePlatform } from '@/platform/fake';
import { LIVE_CODE } from '@/platform/liveness';
import { envelope, freshApp, nodeSha1 } from '../../../test/helpers';

let p: FakePlatform;
beforeEach(() => {
  p = freshApp({ storage: { token: 'tk' }, route: AUTH_ROUTES[1] });
});

const reply = (code: number, msg = 'm') => ({ code, msg, data: null });

describe('the branching of the five steps', () => {
  // Steps 1, 2 and 4 branch on code 0, step 3 on the count (1 < 2 is refused, 2 passes), and step
  // 5 leads on in both cases. `toEqual` fails on an extra defined key, so a refusal row also
  // proves that no `next` is set.
  it.each<[string, StepOutcome, ReturnType<typeof decide>]>([
    ['1 passed', { step: 1, reply: reply(0, '提交成功') }, { alert: '提交成功', next: AUTH_ROUTES[2] }],
    ['1 refused', { step: 1, reply: reply(1, '人脸不一致') }, { alert: '人脸不一致' }],
    ['2 saved', { step: 2, reply: reply(0) }, { next: AUTH_ROUTES[3] }],
    ['2 refused', { step: 2, reply: reply(1, '昵称不可用') }, { toast: '昵称不可用' }],
    ['3 with no photo', { step: 3, photos: 0 }, { toast: '请至少上传2张照片!' }],
    ['3 with one photo', { step: 3, photos: 1 }, { toast: '请至少上传2张照片!' }],
    ['3 with two photos', { step: 3, photos: 2 }, { next: AUTH_ROUTES[4] }],
    ['3 with nine photos: no upper limit', { step: 3, photos: 9 }, { next: AUTH_ROUTES[4] }],
    ['4 id unchanged', { step: 4, unchanged: true }, { next: AUTH_ROUTES[5] }],
    ['4 saved', { step: 4, reply: reply(0) }, { next: AUTH_ROUTES[5] }],
    ['4 refused', { step: 4, reply: reply(1, '微信号已被使用') }, { toast: '微信号已被使用' }],
    ['5 picture saved', { step: 5, saved: true }, { next: AUTH_ROUTES.ok, toast: '图片已保存相册' }],
    ['5 picture not saved', { step: 5, saved: false }, { next: AUTH_ROUTES.ok, toast: '图片保存失败' }],
  ])('step %s', (_name, outcome, expected) => {
    expect(decide(outcome)).toEqual(expected);
  });

  it('carries a decision out: a dialog leads on only once it is confirmed', () => {
    // With `alert` set, `perform` returns early and leaves the navigation to the dialog's
    // callback. Without it the page is pushed first and the toast shown after. The slash that
    // `perform` puts before the route is absent from the recorded URL.
    perform({ alert: '提交成功', next: AUTH_ROUTES[2] });
    expect(p.nav.calls).toEqual([]);
    p.ui.confirmDialog();
    expect(p.nav.calls).toEqual([{ kind: 'navigateTo', url: AUTH_ROUTES[2] }]);
    perform({ next: AUTH_ROUTES.ok, toast: '图片保存失败' });
    expect(p.nav.calls.at(-1)).toEqual({ kind: 'navigateTo', url: AUTH_ROUTES.ok });
    expect(p.ui.toastTexts()).toEqual(['图片保存失败']);
  });
});

describe('liveness results', () => {
  // The literals -1, -5 and 1 reach the system error, permission and success branches. A success
  // without a picture is ignored, since there is no still to send, and 42 falls to the default
  // branch. A missing `never` becomes `false`.
  it.each([
    [{ code: LIVE_CODE.opening }, { kind: 'loading', text: '正在打开人脸识别...' }],
    [{ code: LIVE_CODE.opened }, { kind: 'loaded' }],
    [{ code: LIVE_CODE.timeout }, { kind: 'toast', text: '超时' }],
    [{ code: LIVE_CODE.noFace }, { kind: 'toast', text: '没有提取到人脸信息' }],
    [{ code: LIVE_CODE.cancelled }, { kind: 'toast', text: '您取消了面容识别' }],
    [
      { code: -1, msg: 'x' },
      { kind: 'systemError', text: '{"code":-1,"msg":"x"}' },
    ],
    [
      { code: -5, never: true },
      { kind: 'permission', never: true },
    ],
    [{ code: -5 }, { kind: 'permission', never: false }],
    [
      { code: 1, base64ImageResult: 'FACE' },
      { kind: 'passed', base64: 'FACE' },
    ],
    [{ code: 1 }, { kind: 'ignore' }],
    [{ code: 42 }, { kind: 'ignore' }],
  ])('%j', (result, expected) => {
    expect(liveReaction(result)).toEqual(expected);
  });
});

describe('step 1: avatar check, liveness and authUser', () => {
  const member = { user_id: 7, head_portrait: '/orvane/images/h.png', name: '小雨', age: '2000-05-3' };
  const run = () => {
    const reload = vi.fn();
    startAuthCheck({ member: () => member, reload, record: () => ({ ...member }) as never });
    return reload;
  };
  const sent = (path: string) => p.http.requests.filter((r) => r.req.url.endsWith(path)).map((r) => r.params);

  it('stops at a nickname of nothing visible, before the avatar check', async () => {
    // U+2800 draws as a blank but is not whitespace to `trim`, so trimming and testing for an
    // empty string would let it through.
    startAuthCheck({ member: () => ({ ...member, name: '\u2800' }), reload: vi.fn(), record: () => null });
    await settle();
    expect(p.ui.toastTexts()).toEqual(['昵称不能只由空格或不可见字符组成']);
    expect(p.http.requests).toEqual([]);
  });

  it('stops at a refused avatar with its message, before any camera', async () => {
    p.http.on('checkImgHasUser', envelope(1, null, '请先上传本人头像'));
    run();
    // The indicator is up before any reply; the handler must hide it before it looks at the code,
    // or a refusal would leave it over the page.
    expect(p.ui.loading).not.toBeNull();
    await settle();
    expect(p.ui.loading).toBeNull();
    expect(p.ui.toastTexts()).toEqual(['请先上传本人头像']);
    expect(p.liveness.starts).toEqual([]);
  });

  it('sends the compressed still with the signature, closes the view, then leads to step 2', async () => {
    p.http.on('checkImgHasUser', envelope(0));
    p.http.on('authUser', envelope(0, null, '提交成功，等待审核'));
    const reload = run();
    await settle();
    expect(sent('checkImgHasUser')[0].image).toBe(member.head_portrait);
    expect(p.liveness.starts).toEqual([LIVE_OPTIONS]);
    p.liveness.report({ code: LIVE_CODE.opening });
    expect(p.ui.loading).toBe('正在打开人脸识别...');
    p.liveness.report({ code: LIVE_CODE.opened });
    expect(p.ui.loading).toBeNull();
    // The second report below meets the `passed` flag of the running check, so compression and
    // `authUser` run once each.
    p.liveness.report({ code: 1, base64ImageResult: 'FACE' });
    // the SDK may report again; one still is sent
    p.liveness.report({ code: 1, base64ImageResult: 'FACE' });
    await settle();
    expect(p.liveness.compressed).toEqual([{ base64: 'FACE', compressSize: 260 }]);
    const params = sent('authUser');
    expect(params).toHaveLength(1);
    // The `small:` prefix shows that the compressor's output is sent, not the raw picture. The
    // signed text is the id, the avatar path and the salt joined without separators: `7` +
    // `/orvane/images/h.png` + salt.
    expect(params[0]).toMatchObject({
      base64: 'small:FACE',
      image: member.head_portrait,
      name: '小雨',
      age: '2000-05-3',
      sign_auth: nodeSha1('7' + member.head_portrait + settings.salts.auth),
    });
    // Only the first five keys are compared, in order, which leaves room for parameters the
    // request layer adds behind them.
    expect(Object.keys(params[0]).slice(0, 5)).toEqual(['base64', 'image', 'name', 'age', 'sign_auth']);
    expect(reload).toHaveBeenCalledOnce();
    expect(p.liveness.closes).toBe(1);
    expect(p.ui.openDialog()?.options.content).toBe('提交成功，等待审核');
    p.ui.confirmDialog();
    // An accepted still does not go through `perform`: the URL has to carry the record as JSON in
    // `data`. Encoding keeps the record's characters from splitting the query, and decoding must
    // give the same record back.
    const url = (p.nav.calls[0] as { url: string }).url;
    expect(url.startsWith(AUTH_ROUTES[2] + '?data=')).toBe(true);
    expect(JSON.parse(decodeURIComponent(url.split('data=')[1]))).toEqual(member);
  });

  it('a refusal of authUser is a dialog, the view closes and the member stays', async () => {
    p.http.on('checkImgHasUser', envelope(0));
    p.http.on('authUser', envelope(1, null, '人脸与头像不一致'));
    const reload = run();
    await settle();
    p.liveness.report({ code: 1, base64ImageResult: 'FACE' });
    await settle();
    expect(p.ui.openDialog()?.options.content).toBe('人脸与头像不一致');
    expect(p.liveness.closes).toBe(1);
    expect(reload).not.toHaveBeenCalled();
    p.ui.confirmDialog();
    expect(p.nav.calls).toEqual([]);
  });

  it('a failed compression closes the view and says so; nothing is sent', async () => {
    p.http.on('checkImgHasUser', envelope(0));
    // Any code other than 1, or a missing picture, counts as a failure. The alert is raised in the
    // callback of `closeLive`, so the view goes first.
    p.liveness.compressAnswer = () => ({ code: 0, msg: 'decode failed' });
    run();
    await settle();
    p.liveness.report({ code: 1, base64ImageResult: 'FACE' });
    await settle();
    expect(p.liveness.open).toBe(false);
    expect(p.ui.openDialog()?.options.content).toBe(COMPRESS_FAILED);
    expect(sent('authUser')).toEqual([]);
  });

  it.each([
    [true, '前往设置', '请前往设置！'],
    [false, '确认', '请授予！'],
  ])('a refused camera (never: %s) offers "%s"', async (never, button, text) => {
    p.http.on('checkImgHasUser', envelope(0));
    run();
    await settle();
    p.liveness.report({ code: -5, never });
    const d = p.ui.openDialog();
    expect(d?.options).toMatchObject({ title: '权限受限', confirmText: button });
    expect(d?.options.content).toContain(text);
    // Asking again runs `liveCheck` alone, as the avatar was already accepted: the starts rise
    // from 1 to 2 without another avatar request.
    p.ui.confirmDialog();
    // for good: the settings; otherwise the check asks again
    expect(p.media.settingsOpened).toBe(never ? 1 : 0);
    expect(p.liveness.starts).toHaveLength(never ? 1 : 2);
  });

  it('a system error shows the whole result in a dialog and a toast', async () => {
    p.http.on('checkImgHasUser', envelope(0));
    run();
    await settle();
    p.liveness.report({ code: -1, msg: '没有找到可用的摄像头' });
    const text = JSON.stringify({ code: -1, msg: '没有找到可用的摄像头' });
    expect(p.ui.openDialog()?.options.content).toBe(text);
    expect(p.ui.toastTexts()).toEqual(['系统错误！' + text]);
  });
});

describe('step 2: the record in the route', () => {
  it('starts a record without height and weight at 165 cm and 55 kg', () => {
    // An empty string, null, a non-number or a value of 0 or less takes the default. Other values
    // lose their decimals and are not rounded: `'172.6'` becomes 172, not 173. A route that does
    // not parse gives an empty record, so both defaults apply.
    const r = detailRecord(JSON.stringify({ name: 'a', stature: '', weight: null }));
    expect([r.stature, r.weight]).toEqual([165, 55]);
    expect(detailRecord(JSON.stringify({ stature: '172.6', weight: 48 }))).toMatchObject({
      stature: 172,
      weight: 48,
    });
    expect(detailRecord('not json')).toMatchObject({ stature: 165, weight: 55 });
  });

  it('sends the profile fields that hold a value, never is_vip, the balance or review states', () => {
    const r = detailRecord(
      JSON.stringify({
        user_id: 7,
        name: '小雨',
        is_vip: 1,
        volley: '10.00',
        is_identity_authentication: 0,
        occupation: null,
        city: '广州市天河区',
        longitude: 113.3,
        latitude: 23.1,
        self_slogan: '',
      }),
    );
    // `user_id`, `is_vip`, `volley` and the review state are dropped because `EDITABLE_FIELDS`
    // does not list them, `occupation` because it is null. The empty slogan stays, as an empty
    // string counts as a value. Height and weight were not in the JSON: `detailRecord` filled in
    // 165 and 55.
    expect(detailParams(r)).toEqual({
      name: '小雨',
      self_slogan: '',
      stature: 165,
      weight: 55,
      city: '广州市天河区',
      longitude: 113.3,
      latitude: 23.1,
    });
  });
});

it('signs authentication over the member id, the avatar and its salt', () => {
  // The id is joined as text, so 12 and `'12'` sign alike. Pinning the salt's length makes a
  // shortened or padded salt fail here.
  expect(signAuth(12, '/a.png')).toBe(nodeSha1('12/a.png' + settings.salts.auth));
  expect(settings.salts.auth).toHaveLength(16);
});
