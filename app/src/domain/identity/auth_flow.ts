// Real-person authentication: its five steps and the waiting page, what each step's outcome leads
// to (in one table), the liveness check of step 1 and the record step 2 works on.
import { EDITABLE_FIELDS, type EditInfoParams, type UserData } from '@orvane/contract';
import apis from '@/common/js/apis';
import { settings } from '@/common/js/settings';
import { sha1 } from '@/lib/sha1';
import { platform } from '@/platform';
import { LIVE_CODE, type LiveFaceOptions, type LiveFaceResult } from '@/platform/liveness';
import { nameRefusal } from '@/store/profile';
import { _alert, _msg, _url } from '@/common/js/util/nav';
import { _ajaxToken, type ApiResponse } from '@/common/js/util/request';

export const AUTH_ROUTES = {
  1: 'pages/my/auth_1',
  2: 'pages/my/auth_2',
  3: 'pages/my/auth_3',
  4: 'pages/my/auth_4',
  5: 'pages/my/auth_5',
  ok: 'pages/my/auth_ok',
  home: 'pages/home/main',
} as const;

export type AuthStep = 1 | 2 | 3 | 4 | 5;

/** The header of each step: big and small text. */
export const AUTH_HEADERS: Record<AuthStep, { big: string; small: string }> = {
  1: { big: '基本资料', small: '请上传最美的本人照片' },
  2: { big: '更多详细资料', small: '展示魅力，吸引更多男士的注意~' },
  3: { big: '上传视频和相册', small: '优质视频照片，会提高你的价值，让更多男士关注你' },
  4: { big: '添加联系方式', small: '优质视频照片，会提高你的价值，让更多男士关注你' },
  5: { big: '关注公众号获取审核结果', small: '' },
};

export const MIN_PHOTOS = 2;
export const TOO_FEW_PHOTOS = '请至少上传2张照片!';
export const QR_PICTURE = '/static/home/public.jpg';

/** What a step's outcome leads to: a page pushed, a toast, a one-button dialog (in that order). */
export interface Decision {
  next?: string;
  toast?: string;
  alert?: string;
}

export type StepOutcome =
  /** `authUser` answered */
  | { step: 1; reply: ApiResponse }
  /** `editInfo` answered */
  | { step: 2; reply: ApiResponse }
  /** "下一步" with this many photos */
  | { step: 3; photos: number }
  /** the contact id did not change, or `editWx` answered */
  | { step: 4; unchanged: true }
  | { step: 4; reply: ApiResponse }
  /** the QR picture was saved, or not */
  | { step: 5; saved: boolean };

/** The branching of the whole flow. */
export function decide(o: StepOutcome): Decision {
  switch (o.step) {
    case 1:
      // the reply is shown either way; passing leads on once it is read
      return o.reply.code === 0 ? { alert: o.reply.msg, next: AUTH_ROUTES[2] } : { alert: o.reply.msg };
    case 2:
      return o.reply.code === 0 ? { next: AUTH_ROUTES[3] } : { toast: o.reply.msg };
    case 3:
      return o.photos < MIN_PHOTOS ? { toast: TOO_FEW_PHOTOS } : { next: AUTH_ROUTES[4] };
    case 4:
      if ('unchanged' in o) return { next: AUTH_ROUTES[5] };
      return o.reply.code === 0 ? { next: AUTH_ROUTES[5] } : { toast: o.reply.msg };
    case 5:
      // saving the picture never holds the member up
      return { next: AUTH_ROUTES.ok, toast: o.saved ? '图片已保存相册' : '图片保存失败' };
  }
}

/** Carries a decision out. */
export function perform(d: Decision): void {
  if (d.alert !== undefined) {
    const go = d.next;
    return _alert(d.alert, '', go ? () => _url({ url: '/' + go }) : undefined);
  }
  if (d.next) _url({ url: '/' + d.next });
  if (d.toast) _msg(d.toast);
}

// ---- step 1: the liveness check ------------------------------------------------------------

export const LIVE_OPTIONS: LiveFaceOptions = {
  liveArray: ['Eye', 'Mouth', 'HeadUp'],
  liveRandom: true,
  detectTimeOut: 8,
  qualityLevel: 0,
  sound: 0,
  soundEnable: true,
  camera: 0,
  switchCameraEnable: false,
  openMask: true,
  resultBackEnable: false,
  showBottomImage: false,
  otherImage: false,
  originalImage: false,
  tipsModel: {},
  width: 0,
  height: 0,
};

export const COMPRESS_SIZE = 260;
export const COMPRESS_FAILED = '人脸照片处理失败，请重新认证';
export const OPENING = '正在打开人脸识别...';

export const signAuth = (userId: number | string, head: string): string =>
  sha1(String(userId) + head + settings.salts.auth);

/** What one liveness result means for the page; `passed` carries the face picture. */
export type LiveReaction =
  | { kind: 'loading'; text: string }
  | { kind: 'loaded' }
  | { kind: 'toast'; text: string }
  | { kind: 'systemError'; text: string }
  | { kind: 'permission'; never: boolean }
  | { kind: 'passed'; base64: string }
  | { kind: 'ignore' };

export function liveReaction(r: LiveFaceResult): LiveReaction {
  switch (r.code) {
    case LIVE_CODE.opening:
      return { kind: 'loading', text: OPENING };
    case LIVE_CODE.opened:
      return { kind: 'loaded' };
    case LIVE_CODE.timeout:
      return { kind: 'toast', text: '超时' };
    case LIVE_CODE.noFace:
      return { kind: 'toast', text: '没有提取到人脸信息' };
    case LIVE_CODE.cancelled:
      return { kind: 'toast', text: '您取消了面容识别' };
    case LIVE_CODE.systemError:
      return { kind: 'systemError', text: JSON.stringify(r) };
    case LIVE_CODE.permission:
      return { kind: 'permission', never: r.never === true };
    case LIVE_CODE.success:
      return r.base64ImageResult ? { kind: 'passed', base64: r.base64ImageResult } : { kind: 'ignore' };
    default:
      return { kind: 'ignore' };
  }
}

/** Who is being checked: the fields of the live record step 1 sends. */
export type AuthMember = Pick<UserData, 'user_id' | 'head_portrait' | 'name' | 'age'>;

export interface LivenessRun {
  /** the member's record as it stands now (step 1 edits it in place) */
  member(): AuthMember;
  /** reloads the member's record from the server */
  reload(): void;
  /** the record handed to step 2 */
  record(): UserData | null;
}

const PERMISSION_TEXTS = {
  never: { content: '您拒绝了一些权限，可能导致该服务无法正常使用，请前往设置！', confirmText: '前往设置' },
  ask: { content: '您拒绝了一些权限，可能导致该服务无法正常使用，请授予！', confirmText: '确认' },
};

/** "下一步" of step 1: the avatar check, the liveness check, then `authUser` with the still. */
export function startAuthCheck(run: LivenessRun): void {
  const p = platform();
  // the nickname of step 1 goes with the still: refused here rather than after the liveness check
  const refusal = nameRefusal(run.member().name ?? '');
  if (refusal) return _msg(refusal);
  const image = run.member().head_portrait ?? '';
  p.ui.showLoading();
  _ajaxToken(
    apis.checkImgHasUser,
    (res) => {
      p.ui.hideLoading();
      if (res.code !== 0) return _msg(res.msg);
      liveCheck(run);
    },
    { image },
  );
}

function liveCheck(run: LivenessRun): void {
  const p = platform();
  let passed = false;
  p.liveness.liveFace(LIVE_OPTIONS, (result) => {
    const r = liveReaction(result);
    switch (r.kind) {
      case 'loading':
        return p.ui.showLoading(r.text);
      case 'loaded':
        return p.ui.hideLoading();
      case 'toast':
        p.ui.hideLoading();
        return _msg(r.text);
      case 'systemError':
        p.ui.hideLoading();
        _alert(r.text);
        return _msg('系统错误！' + r.text);
      case 'permission': {
        p.ui.hideLoading();
        const t = r.never ? PERMISSION_TEXTS.never : PERMISSION_TEXTS.ask;
        return p.ui.confirm({
          title: '权限受限',
          content: t.content,
          confirmText: t.confirmText,
          // a refusal for good is undone in the settings; otherwise the check asks again
          onConfirm: () => (r.never ? p.media.openAppSettings() : liveCheck(run)),
        });
      }
      case 'passed':
        // the SDK may call again; one still is sent per check
        if (passed) return;
        passed = true;
        return sendStill(run, r.base64);
      case 'ignore':
        return;
    }
  });
}

function sendStill(run: LivenessRun, picture: string): void {
  const p = platform();
  p.liveness.compressBase64Image({ base64: picture, compressSize: COMPRESS_SIZE }, (c) => {
    if (c.code !== 1 || !c.result?.base64) {
      // nothing can be sent: the view must not stay open over the page
      return p.liveness.closeLive(() => _alert(COMPRESS_FAILED));
    }
    const m = run.member();
    const head = m.head_portrait ?? '';
    _ajaxToken(
      apis.authUser,
      (res) => {
        const d = decide({ step: 1, reply: res });
        if (res.code !== 0) {
          perform(d);
          return p.liveness.closeLive(() => {});
        }
        const record = run.record();
        run.reload();
        p.liveness.closeLive(() => _alert(res.msg, '', () => _url({ url: '/' + step2Url(record) })));
      },
      {
        base64: c.result.base64,
        image: head,
        name: m.name ?? '',
        age: m.age ?? '',
        sign_auth: signAuth(m.user_id, head),
      },
    );
  });
}

// ---- step 2: the record in the route -------------------------------------------------------

export const DEFAULT_STATURE = 165;
export const DEFAULT_WEIGHT = 55;

export function step2Url(record: UserData | null): string {
  return `${AUTH_ROUTES[2]}?data=${encodeURIComponent(JSON.stringify(record ?? {}))}`;
}

/** Step 2's copy of the record, from the route; height and weight as whole numbers. */
export type DetailRecord = Partial<UserData> & { stature: number; weight: number };

export function detailRecord(data: string | undefined): DetailRecord {
  let parsed: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(data ?? '{}');
    if (v && typeof v === 'object' && !Array.isArray(v)) parsed = v as Record<string, unknown>;
  } catch {
    // a damaged route starts from an empty record
  }
  const whole = (v: unknown, fallback: number) => {
    const n = Math.trunc(Number(v));
    return v === null || v === undefined || v === '' || !Number.isFinite(n) || n <= 0 ? fallback : n;
  };
  return {
    ...(parsed as Partial<UserData>),
    stature: whole(parsed.stature, DEFAULT_STATURE),
    weight: whole(parsed.weight, DEFAULT_WEIGHT),
  };
}

/** The profile fields `editInfo` takes, as far as the record has a value for them. */
const DETAIL_FIELDS = EDITABLE_FIELDS;

export function detailParams(record: DetailRecord): EditInfoParams {
  const out: Record<string, string | number> = {};
  for (const f of DETAIL_FIELDS) {
    const v = (record as Record<string, unknown>)[f];
    if (v === null || v === undefined) continue;
    if (typeof v === 'string' || typeof v === 'number') out[f] = v;
  }
  return out as EditInfoParams;
}
