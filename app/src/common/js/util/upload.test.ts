/*
 * Runs the picture, video and voice uploads against a fake platform and checks what reaches the
 * backend, the bucket, the screen and the completion callback. An upload first gets a policy from
 * the backend, then posts a form to the bucket, and pictures and videos may then pass moderation
 * before the completion runs. `replies` stands for the backend and `bucket` for the storage; both
 * are rebuilt before each test, and a test changes them before starting the upload they should
 * affect. `settle` or the faked clock then lets the chain run before anything is asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createFakePlatform, jsonReply, settle, type FakePlatform } from '@/platform/fake';
import type { FakeMedia } from '@/platform/fake/media';
import type { HttpResult, UploadResult } from '@/platform/types';
import { useStore, type UserData } from '@/store';
import { resetPolicy } from '../oss_upload';
import { resetRequestState } from './request';
import { delImg } from '../public';
import { _login } from './nav';
import { getImg, upLoadFile, upLoadImg, upLoadVideo } from './upload';

// the store opens and closes the socket session; uploads never reach it
vi.mock('@/common/js/socket', () => ({ connect: () => {}, close: () => {}, default: {} }));

/**
 * Has no `dir`, so keys built under it fall into the fixed `orvane/` folders; the describe that
 * names a folder adds `dir` to this same object.
 */
const POLICY = { policy: 'cG9saWN5', OSSAccessKeyId: 'LTAI-test', signature: 'c2ln' };
const PATH = 'blob:http://localhost/picked-1';

let p: FakePlatform;
let media: FakeMedia;
/** replies by endpoint path ending; a function answers per call */
let replies: Record<string, unknown | ((params: Record<string, string>) => unknown)>;
/**
 * Receives the number of the upload being answered, counted from 1, so a test can refuse the first
 * try and accept the second.
 */
let bucket: (n: number) => UploadResult;

beforeEach(() => {
  // Months count from 0, so this is 10 March 2026 and the dated folder in the keys is 20260310.
  // Just these three are faked: promises still resolve by themselves, while the polling waits
  // until a test moves the clock.
  vi.useFakeTimers({ now: new Date(2026, 2, 10, 9, 30), toFake: ['setTimeout', 'setInterval', 'Date'] });
  p = createFakePlatform();
  media = p.media;
  setActivePinia(createPinia());
  // The policy and the request client's state are kept outside the store and outlive a test.
  // Without these two resets, a policy left by an earlier test would spoil the request counts, and
  // a key still in flight would make the client drop an identical request unanswered.
  resetPolicy();
  resetRequestState();
  media.addFile(PATH);
  replies = {
    getaliOssToken: { code: 0, msg: '', data: POLICY },
    testimg: { code: 0, msg: '审核通过', data: 'task-7' },
  };
  bucket = () => ({ ok: true, status: 200, body: '' });
  // The first key of `replies` that the URL ends with wins, whatever base prefix the client put in
  // front. `replies` is read at each request, so an entry replaced in the middle of a test applies
  // from the next request on.
  p.http.responder = (req, params): HttpResult | undefined => {
    const name = Object.keys(replies).find((k) => req.url.endsWith(k));
    if (!name) return undefined;
    const r = replies[name];
    return jsonReply(typeof r === 'function' ? r(params) : r);
  };
  // Wrapped in a function so that `bucket` is looked up at each upload; passing `bucket` itself
  // would fix the default reply and ignore later assignments.
  p.http.uploadResponder = () => bucket(p.http.uploads.length);
});

afterEach(() => {
  vi.useRealTimers();
});

const count = (path: string) => p.http.requests.filter((r) => r.req.url.endsWith(path)).length;
/**
 * Reads a form field of the i-th upload, counted from 0. It throws when that upload was never
 * made, and gives undefined when only the field is absent.
 */
const field = (i: number, name: string) => p.http.uploads[i].req.fields.find(([n]) => n === name)?.[1];

describe('object keys', () => {
  it('leave the member part empty and the session alone while registering', async () => {
    upLoadImg(PATH, '头像上传', () => {});
    await settle(30);
    expect(field(0, 'key')).toMatch(/\d_\.png$/);
    expect(count('myInfo')).toBe(0);
    // A member request without a token goes to `_login`, which relaunches the login screen.
    // Someone still registering has no token, so an upload sent that way would throw them out of
    // the form and show up here.
    expect(p.nav.calls).toHaveLength(0);
  });

  it.each([
    ['a picture', (done: () => void) => upLoadImg(PATH, '头像上传', done), 'orvane/images/'],
    ['a video', (done: () => void) => upLoadVideo(PATH, '聊天视频上传', done), 'orvane/video/'],
    ['a voice recording', (done: () => void) => upLoadFile(PATH, done), 'orvane/sound/'],
  ])('of %s lie in its dated folder and end in .png', async (_kind, run, folder) => {
    run(() => {});
    await settle();
    const key = field(0, 'key')!;
    const m = new RegExp(`^${folder}20260310/(\\d+)_\\.png$`).exec(key);
    expect(m, key).not.toBeNull();
    const ms = String(Date.now());
    // The file name is the millisecond time, a random number, "_" and the member id. The faked
    // clock has not moved since the key was built, so the time can be cut off exactly and the rest
    // is the random part.
    expect(m![1].startsWith(ms)).toBe(true);
    const rand = m![1].slice(ms.length);
    // Rejects leading zeros and an empty part: "007" would come back as "7", and "" as "0".
    expect(String(Number(rand))).toBe(rand);
    expect(Number(rand)).toBeLessThanOrEqual(289);
  });

  it('carry the member id after "_" when signed in, and the form fields in order', async () => {
    useStore().editToken('tok-42');
    useStore().editUserData({ user_id: 42 } as UserData);
    upLoadImg(PATH, '头像上传', () => {});
    await settle();
    expect(field(0, 'key')).toMatch(/_42\.png$/);
    // Compares the whole list, so a field that is added, dropped or moved fails here.
    expect(p.http.uploads[0].req.fields.map(([n]) => n)).toEqual([
      'key',
      'policy',
      'OSSAccessKeyId',
      'signature',
      'success_action_status',
    ]);
    expect(field(0, 'success_action_status')).toBe('200');
    expect(p.http.uploads[0].req.file).toBe(media.fileOf(PATH));
  });
});

describe('object keys under a policy that names its folder', () => {
  const ATTEMPT = 'orvane/Reg0attempt0folder0000/';
  const MEMBER = 'orvane/Mem0member0folder00000/';
  beforeEach(() => {
    // Answers by whether the request carried a token, and marks the signature the same way. A
    // later upload's `signature` field therefore tells which of the two policies it was sent with.
    replies.getaliOssToken = (params: Record<string, string>) => ({
      code: 0,
      msg: '',
      data: {
        ...POLICY,
        signature: params.token ? 'member' : 'attempt',
        dir: params.token ? MEMBER : ATTEMPT,
      },
    });
  });

  it.each([
    ['a picture', (done: () => void) => upLoadImg(PATH, '头像上传', done), 'images/'],
    ['a video', (done: () => void) => upLoadVideo(PATH, '聊天视频上传', done), 'video/'],
    ['a voice recording', (done: () => void) => upLoadFile(PATH, done), 'sound/'],
  ])('of %s lie in that folder, then its kind and day', async (_kind, run, kind) => {
    const done = vi.fn();
    run(done);
    await settle();
    expect(field(0, 'key')).toMatch(new RegExp(`^${ATTEMPT}${kind}20260310/\\d+_\\.png$`));
  });

  it('are asked for afresh at sign-in, with the token, and not again for the same session', async () => {
    upLoadFile(PATH, () => {});
    await settle(30);
    expect(p.http.last('getaliOssToken')!.params.token).toBeUndefined();

    // registering or signing in: the registration's policy must not serve the member
    useStore().editToken('tok-42');
    useStore().editUserData({ user_id: 42 } as UserData);
    upLoadImg(PATH, '聊天图片', () => {});
    await settle(30);
    upLoadFile(PATH, () => {});
    await settle(30);
    // Three uploads, two policy requests: one without a token for the first upload, one with it
    // for the second. The third upload reuses the member's policy.
    expect(count('getaliOssToken')).toBe(2);
    expect(p.http.last('getaliOssToken')!.params.token).toBe('tok-42');
    expect(field(1, 'key')).toMatch(new RegExp(`^${MEMBER}images/20260310/\\d+_42\\.png$`));
    expect([field(1, 'signature'), field(2, 'signature')]).toEqual(['member', 'member']);
  });

  it('are asked for afresh after a logout', async () => {
    useStore().editToken('tok-42');
    upLoadFile(PATH, () => {});
    await settle(30);
    // Ending the session must also end the use of its policy, otherwise the next upload would
    // still land in the member's folder. The second request goes out without a token and brings
    // back the attempt folder.
    _login();
    upLoadFile(PATH, () => {});
    await settle(30);
    expect(count('getaliOssToken')).toBe(2);
    expect(field(1, 'key')?.startsWith(ATTEMPT)).toBe(true);
  });
});

describe('delImg', () => {
  it("goes with the member's token in a session, and without one while registering", () => {
    delImg('/orvane/Reg0attempt0folder0000/images/20260310/1_.png');
    useStore().editToken('tok-42');
    delImg('/orvane/Mem0member0folder00000/images/20260310/2_42.png');
    expect(p.http.requests.filter((r) => r.req.url.endsWith('delImg')).map((r) => r.params.token)).toEqual([
      undefined,
      'tok-42',
    ]);
  });
});

describe('upload policy', () => {
  it('is fetched once for uploads one after another and for uploads at the same time', async () => {
    const done = vi.fn();
    // These two start before any reply has arrived, so they must share one pending policy request;
    // the third upload starts after it and must find the policy kept.
    upLoadImg(PATH, '头像上传', done);
    upLoadImg(PATH, '相册图片上传', done);
    await settle(30);
    upLoadFile(PATH, done);
    await settle(30);
    expect(count('getaliOssToken')).toBe(1);
    expect(done).toHaveBeenCalledTimes(3);
    expect(p.http.uploads.map((u) => field(p.http.uploads.indexOf(u), 'signature'))).toEqual([
      'c2ln',
      'c2ln',
      'c2ln',
    ]);
  });

  it('is fetched again once when the bucket says it expired, and the upload retried', async () => {
    const expired: UploadResult = {
      ok: true,
      status: 403,
      body: '<Error><Code>AccessDenied</Code><Message>Invalid according to Policy: Policy expired.</Message></Error>',
    };
    // Only the first upload is refused. The retry is upload 2 and succeeds, so the caller hears a
    // single success and nothing of the refusal.
    bucket = (n) => (n === 1 ? expired : { ok: true, status: 200, body: '' });
    const done = vi.fn();
    upLoadFile(PATH, done);
    await settle(40);
    expect(count('getaliOssToken')).toBe(2);
    expect(p.http.uploads).toHaveLength(2);
    expect(done).toHaveBeenCalledWith(true, '', expect.stringMatching(/^\/orvane\/sound\//));

    // a policy that keeps being refused fails the upload after the one retry
    bucket = () => expired;
    upLoadFile(PATH, done);
    await settle(40);
    // Two uploads from the first half, plus one try and one retry here, make four. A fifth would
    // mean the retry repeats for as long as the bucket refuses.
    expect(p.http.uploads).toHaveLength(4);
    expect(done).toHaveBeenLastCalledWith(false, expect.stringContaining('上传错误:'), '');
  });
});

describe('moderation', () => {
  it('accepts a picture with the moderation reply, or refuses it with its message', async () => {
    const done = vi.fn();
    upLoadImg(PATH, '头像上传', done);
    await settle(30);
    const check = p.http.last('testimg')!;
    // The same object is named in two ways: moderation gets the key behind "/oss/", while the
    // completion gets it behind a single "/". Type "0" marks a picture; the video test below
    // expects "1".
    expect(check.params).toMatchObject({ image: `/oss/${field(0, 'key')}`, biz: '头像上传', type: '0' });
    expect(p.ui.toastTexts()).toContain('上传成功');
    expect(done).toHaveBeenCalledWith(true, '审核通过', `/${field(0, 'key')}`);

    replies.testimg = { code: 1, msg: '图片涉嫌违规', data: null };
    upLoadImg(PATH, '头像上传', done);
    await settle(30);
    expect(done).toHaveBeenLastCalledWith(false, '图片涉嫌违规', '');
    expect(p.ui.toastTexts()).toContain('图片涉嫌违规');
  });

  it('is skipped on request: no moderation request and an empty message', async () => {
    const done = vi.fn();
    upLoadImg(PATH, '意见反馈图', done, true);
    await settle(30);
    expect(count('testimg')).toBe(0);
    expect(done).toHaveBeenCalledWith(true, '', `/${field(0, 'key')}`);
  });

  // Code 306 means "ask again". With checks at 3000, 6000, 9000 and 12000 ms, three have been made
  // by 11999 ms, and the next millisecond brings the fourth, which answers 0.
  it('of a video polls every 3000 ms and completes at the fourth check after 306, 306, 306, 0', async () => {
    const codes = [306, 306, 306, 0];
    replies.checkVideoResult = () => ({ code: codes.shift(), msg: '', data: null });
    const done = vi.fn();
    upLoadVideo(PATH, '聊天视频上传', done);
    // Moves no time, but lets the policy, upload and moderation replies run through, so the
    // polling interval starts at 0 and the sums below hold.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.ui.loading).toBe('正在检测视频~');
    expect(p.http.last('testimg')!.params.type).toBe('1');
    await vi.advanceTimersByTimeAsync(11999);
    expect(count('checkVideoResult')).toBe(3);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(count('checkVideoResult')).toBe(4);
    expect(p.http.last('checkVideoResult')!.params).toMatchObject({
      image: field(0, 'key'),
      taskId: 'task-7',
    });
    // The message is the one from the first moderation reply, not the empty one of the last check.
    expect(done).toHaveBeenCalledWith(true, '审核通过', `/${field(0, 'key')}`);
    expect(p.ui.loading).toBe('正在检测视频~');
    // Long enough for three more checks, so an interval left running after the result would be
    // noticed.
    await vi.advanceTimersByTimeAsync(10000);
    expect(count('checkVideoResult')).toBe(4);
  });

  it('of a video reports a refused check with its message', async () => {
    // This 500 is the code inside the reply, not an HTTP status. It is neither 306 nor 0, so the
    // first check already ends the polling.
    replies.checkVideoResult = { code: 500, msg: '视频涉嫌违规', data: null };
    const done = vi.fn();
    upLoadVideo(PATH, '聊天视频上传', done);
    await vi.advanceTimersByTimeAsync(3000);
    expect(done).toHaveBeenCalledWith(false, '视频涉嫌违规', '');
    expect(p.ui.toastTexts()).toContain('视频涉嫌违规');
  });
});

describe('failures', () => {
  it('of the policy request show "上传出错", run no completion and release the loading indicator', async () => {
    replies.getaliOssToken = { code: 1, msg: '凭证服务不可用', data: null };
    p.ui.showLoading('上传中');
    const done = vi.fn();
    upLoadImg(PATH, '头像上传', done);
    await settle(30);
    expect(p.ui.openDialog()?.options).toMatchObject({ title: '上传出错', content: '凭证服务不可用' });
    // Since the completion does not run here, a caller cannot close its own loading indicator from
    // there; the upload has to do it, as the next line checks.
    expect(done).not.toHaveBeenCalled();
    expect(p.ui.loading).toBeNull();
    expect(p.http.uploads).toHaveLength(0);
  });

  it('of a short path show "图片错误" / "请重试", run no completion and release the loading indicator', async () => {
    p.ui.showLoading('上传中');
    const done = vi.fn();
    upLoadImg('a/b.png', '头像上传', done);
    await settle(30);
    expect(p.ui.loading).toBeNull();
    expect(p.ui.openDialog()?.options).toMatchObject({ title: '图片错误', content: '请重试' });
    expect(done).not.toHaveBeenCalled();
    expect(p.http.uploads).toHaveLength(0);
  });

  // `ok` tells only whether the bucket answered, so status 500 with `ok: true` must fail as well.
  // The dialog adds the error for a picture or a recording but not for a video, while the
  // completion's message carries it in all three cases.
  it.each([
    [
      'a picture, bucket status 500',
      (done: () => void) => upLoadImg(PATH, '头像上传', done),
      { ok: true, status: 500, body: 'boom' } as UploadResult,
      '上传错误！请检查你的网络!上传错误:{"statusCode":500,"data":"boom"}',
      '上传错误:上传错误:{"statusCode":500,"data":"boom"}',
    ],
    [
      'a recording, transport failure',
      (done: () => void) => upLoadFile(PATH, done),
      { ok: false, error: 'timeout' } as UploadResult,
      '上传错误！请检查你的网络!timeout',
      '上传错误:timeout',
    ],
    [
      'a video, transport failure',
      (done: () => void) => upLoadVideo(PATH, '聊天视频上传', done),
      { ok: false, error: 'timeout' } as UploadResult,
      '上传错误！请检查你的网络!',
      '上传错误:timeout',
    ],
  ])('of %s show the network dialog and fail the completion', async (_case, run, result, dialog, msg) => {
    bucket = () => result;
    const done = vi.fn();
    run(done);
    await settle(30);
    expect(p.ui.openDialog()?.options.content).toBe(dialog);
    expect(done).toHaveBeenCalledWith(false, msg, '');
    // Nothing was stored, so there is nothing to moderate.
    expect(count('testimg')).toBe(0);
  });
});

describe('getImg', () => {
  it('uploads only the first of several picked pictures and hands back its local path', async () => {
    const first = media.addFile('blob:http://localhost/first');
    const second = media.addFile('blob:http://localhost/second');
    media.picks.push({
      ok: true,
      files: [...(first.ok ? first.files : []), ...(second.ok ? second.files : [])],
    });
    const done = vi.fn();
    const loadingAtToast: Array<string | null> = [];
    const toast = p.ui.toast;
    // Notes the loading state at the moment of each toast, because the final state alone would not
    // show which came first. The wrapper sits on this test's own platform, so it needs no undoing.
    p.ui.toast = (text, options) => {
      loadingAtToast.push(p.ui.loading);
      toast(text, options);
    };
    getImg(1, '头像上传', done);
    await settle(30);
    // the success toast comes after the loading indicator is gone, or it would be closed with it
    expect(p.ui.toastTexts()).toEqual(['上传成功']);
    expect(loadingAtToast[0]).toBeNull();
    expect(p.http.uploads).toHaveLength(1);
    expect(p.http.uploads[0].req.file).toBe(media.fileOf('blob:http://localhost/first'));
    expect(done).toHaveBeenCalledWith(true, '审核通过', `/${field(0, 'key')}`, 'blob:http://localhost/first');
    expect(p.ui.loading).toBeNull();
  });

  it('shows the upload progress in its loading indicator', async () => {
    // Without a responder the upload stays unanswered, which leaves the indicator open and lets
    // the test report progress by hand.
    p.http.uploadResponder = null;
    media.picks.push(media.addFile(PATH));
    getImg(1, '头像上传', () => {});
    await settle(30);
    p.http.uploads[0].req.onProgress?.(42);
    expect(p.ui.loading).toBe('上传中42%');
  });

  const NOTICE = '相册和相机权限申请说明:便于您使用该功能上传您的头像和照片';
  // The notice needs both conditions: the huawei channel and a permission not yet decided. The
  // other two rows each take one of them away.
  it.each([
    ['huawei', 'prompt', NOTICE],
    ['huawei', 'granted', null],
    ['oppo', 'prompt', null],
  ] as const)(
    'on %s with the permission at %s shows %s while the prompt is open',
    async (channel, state, notice) => {
      p.app.info.channel = channel;
      p.permission.states = { album: state, camera: state };
      media.picks.push(media.addFile(PATH));
      const done = vi.fn();
      getImg(1, '头像上传', done);
      await settle();
      // Both permissions are asked for in one call, even when they are already granted.
      expect(p.permission.asked).toEqual([['album', 'camera']]);
      if (state === 'prompt') {
        expect(p.permission.notice).toBe(notice);
        // nothing is picked before the member has answered
        expect(media.picks).toHaveLength(1);
        p.permission.answer(true);
      }
      expect(p.permission.notice).toBeNull();
      await settle(30);
      expect(done).toHaveBeenCalledWith(true, '审核通过', expect.stringMatching(/^\/orvane\/images\//), PATH);
      expect(p.ui.toastTexts()).toEqual(['上传成功']);
    },
  );

  it('reports a cancelled picker, and offers the settings when Android refused the permission', async () => {
    const done = vi.fn();
    // No pick is queued, and the fake picker answers that as a cancel. Cancelling is the member's
    // choice, so the completion fails but no settings dialog opens.
    getImg(1, '头像上传', done);
    await settle();
    expect(done).toHaveBeenCalledWith(false, '选择图片的时候出现错误:chooseImage:fail cancel', '', '');
    expect(p.ui.openDialog()).toBeUndefined();

    media.picks.push({ ok: false, error: 'chooseImage:fail No Permission' });
    getImg(1, '头像上传', done);
    await settle();
    expect(p.ui.openDialog()?.options.content).toBe('未获取到权限，将无法选择图片，请开启存储权限');
    // The settings open on confirming the dialog, not merely because the permission was refused.
    p.ui.confirmDialog();
    expect(media.settingsOpened).toBe(1);
    expect(done).toHaveBeenLastCalledWith(
      false,
      '选择图片的时候出现错误:chooseImage:fail No Permission',
      '',
      '',
    );
  });
});
