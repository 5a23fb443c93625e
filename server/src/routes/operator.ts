// The operator console at /operator/: pending authentications, contact ids, reports and
// withdrawals, with approve and reject, and the members' feedback page by page. Server-rendered pages without scripts, behind the operator
// password; the session cookie is HttpOnly and SameSite=Strict, and every form carries the
// session's CSRF token. Every value shown is escaped.
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { createReadStream } from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerPlugin } from '../plugins';
import type { ServerContext } from '../context';
import { Params } from '../http/params';
import { safeEqual } from '../http/signature';
import { cleanText } from '../http/text';
import { keyFromReference } from '../oss/keys';
import { sniff } from '../oss/sniff';
import {
  OPERATOR_SESSION_S,
  isReviewKind,
  type DecisionOutcome,
  type FeedbackPage,
  type PendingItems,
} from '../services/review';
import type { Verdict } from '../repo/identity';

/**
 * Renders the console as HTML strings and turns its form posts into calls on the review service. A
 * visitor without a session gets the login form; the right password starts a session whose token
 * goes into a cookie, and the console, decisions, logout and stills look that session up again.
 * Decisions and logout must also bring the session's CSRF token, and then redirect with 303 so
 * that the page is fetched afresh. The HTML builders mostly just join text, so values have to be
 * escaped where they are put in.
 */
export const OPERATOR_PATH = '/operator';
export const SESSION_COOKIE = 'orvane_op';
/** the login form's own token, until there is a session */
export const LOGIN_COOKIE = 'orvane_op_login';

const MSG = {
  shut: '运营后台未开启：请在设置中填写 ORVANE_OPERATOR_PASSWORD',
  wrong: '密码错误',
  tooMany: '密码错误次数过多，请稍后再试',
  expired: '页面已过期，请重新提交',
  done: '已处理',
  settled: '该事项已处理过，未做改动',
  missing: '没有找到该事项',
  bad: '请求不正确',
} as const;

const OUTCOME_MSG: Record<DecisionOutcome, string> = {
  done: MSG.done,
  settled: MSG.settled,
  missing: MSG.missing,
};

/** Text for HTML, in element content and in quoted attributes alike. */
export function esc(value: unknown): string {
  // Null and undefined become an empty string, while 0 stays "0". All characters are replaced in
  // one pass, so the ampersands it inserts are not escaped again.
  return String(value ?? '').replace(
    /[&<>"'`]/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '`': '&#96;' })[c]!,
  );
}

const digest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');
/**
 * 32 random bytes give 43 characters without padding, from an alphabet that needs no quoting in a
 * cookie.
 */
const newToken = () => randomBytes(32).toString('base64url');

function cookies(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (req.headers.cookie ?? '').split(';')) {
    // Splits at the first equals sign, so a value may contain more of them. Parts without a name
    // are skipped, and a repeated name keeps its last value.
    const i = part.indexOf('=');
    if (i > 0) out[part.slice(0, i).trim()] = part.slice(i + 1).trim();
  }
  return out;
}

function cookie(req: FastifyRequest, name: string, value: string, maxAge: number): string {
  const secure = req.protocol === 'https' ? '; Secure' : '';
  // The path ends in a slash, so browsers send the cookie for /operator/ and below, not for the
  // bare /operator. A Max-Age of 0 deletes it, provided name and path are the same as when it was
  // set. The value is written as given and must not contain a semicolon.
  return `${name}=${value}; Path=${OPERATOR_PATH}/; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`;
}

function formOf(req: FastifyRequest): Params {
  const body = req.body;
  // A body already parsed into Params is used as it is, a string is parsed here, and anything else
  // gives an empty set, so handlers need no null test.
  if (body instanceof Params) return body;
  return typeof body === 'string' ? Params.parse(body) : new Params([]);
}

/** The password compared in constant time (both sides hashed first, so their lengths agree). */
function passwordMatches(given: string, expected: string): boolean {
  return expected !== '' && safeEqual(digest(given), digest(expected));
}

// On a phone the tables turn into one card per row, each cell under its column's name, and long
// unbroken values wrap: nothing scrolls sideways.
const STYLE = `
body{font:14px/1.5 system-ui,sans-serif;margin:0 auto;max-width:1100px;padding:16px;color:#222;overflow-wrap:anywhere}
h1{font-size:20px}h2{font-size:16px;margin-top:28px;border-bottom:1px solid #ddd}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #eee;padding:6px;text-align:left;vertical-align:top}
img{max-width:min(160px,100%);max-height:160px;border-radius:4px;background:#f4f4f4}
input{max-width:100%;box-sizing:border-box}
form.inline{display:inline}button{margin:2px;padding:4px 10px}
.msg{background:#fff7e0;border:1px solid #f0d890;padding:8px;margin:8px 0}.empty{color:#888}
.pair{display:flex;flex-wrap:wrap;gap:8px}.pair figure{margin:0}figcaption{font-size:12px;color:#666}
.text{white-space:pre-wrap}.pages{display:flex;gap:16px;align-items:center;margin:8px 0}
@media (max-width:640px){body{padding:12px}thead{display:none}table,tbody,tr,td{display:block}
tr{border:1px solid #e4e4e4;border-radius:6px;margin:0 0 10px;padding:4px 8px}td{border:0;padding:4px 0}
td[data-label]::before{content:attr(data-label);display:block;font-size:12px;color:#888}}`;

/**
 * The title is escaped here but the body is not: it must arrive as finished HTML.
 */
function page(title: string, body: string): string {
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<link rel="icon" type="image/png" href="/static/icon/appIcon.png">` +
    `<title>${esc(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`
  );
}

function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .status(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(html);
}

function loginPage(csrf: string, message = ''): string {
  return page(
    '运营后台登录',
    `<h1>运营后台</h1>${message ? `<p class="msg">${esc(message)}</p>` : ''}` +
      `<form method="post" action="${OPERATOR_PATH}/login">` +
      `<input type="hidden" name="csrf" value="${esc(csrf)}">` +
      `<p><label>运营人员 <input name="operator" maxlength="40" autocomplete="username"></label></p>` +
      `<p><label>密码 <input type="password" name="password" autocomplete="current-password"></label></p>` +
      `<p><button type="submit">登录</button></p></form>`,
  );
}

/**
 * Each button is a form of its own, so the verdict travels as a hidden field and no script is
 * needed. The subject field is left out when empty.
 */
function decisionForms(csrf: string, kind: string, id: number, subject = ''): string {
  const form = (verdict: Verdict, label: string) =>
    `<form class="inline" method="post" action="${OPERATOR_PATH}/decide">` +
    `<input type="hidden" name="csrf" value="${esc(csrf)}">` +
    `<input type="hidden" name="kind" value="${esc(kind)}">` +
    `<input type="hidden" name="id" value="${esc(id)}">` +
    (subject ? `<input type="hidden" name="subject" value="${esc(subject)}">` : '') +
    `<input type="hidden" name="verdict" value="${verdict}">` +
    `<button type="submit">${label}</button></form>`;
  return form('approve', '通过') + form('reject', '拒绝');
}

/**
 * Takes Unix seconds and prints UTC: 0 gives 1970-01-01 00:00:00. Cutting at 19 characters drops
 * the milliseconds and the zone.
 */
const when = (s: number) => new Date(Number(s) * 1000).toISOString().replace('T', ' ').slice(0, 19);

/**
 * Cells are inserted as HTML, so callers must escape them; headers and the empty text are escaped
 * here. Each cell repeats its header for the narrow layout, so cells must keep the order of the
 * headers.
 */
function table(headers: string[], rows: string[][], empty = '没有待处理的事项'): string {
  if (!rows.length) return `<p class="empty">${esc(empty)}</p>`;
  const cell = (c: string, i: number) => `<td data-label="${esc(headers[i] ?? '')}">${c}</td>`;
  return (
    `<table><thead><tr>${headers.map((h) => `<th>${esc(h)}</th>`).join('')}</tr></thead><tbody>` +
    rows.map((r) => `<tr>${r.map(cell).join('')}</tr>`).join('') +
    `</tbody></table>`
  );
}

/** The feedback page asked for in the query (`fp`, from 1); 1 when absent or not a page number. */
export function feedbackPageOf(query: unknown): number {
  const raw = (query as { fp?: unknown }).fp;
  // Accepts 1 to 999999 without leading zeros; "0", "02" and a value that is not a string fall
  // back to 1.
  return typeof raw === 'string' && /^[1-9]\d{0,5}$/.test(raw) ? Number(raw) : 1;
}

function feedbackSection(f: FeedbackPage, picture: (ref: string) => string): string {
  // An empty images value splits into one empty string, for which picture returns nothing. No rows
  // with a total above zero means the page holds nothing, not that there is no feedback.
  const rows = table(
    ['编号', '用户', '内容', '图片', '提交时间'],
    f.rows.map((r) => [
      esc(r.id),
      `${esc(r.name)}（${esc(r.user_id)}）`,
      `<div class="text">${esc(r.content)}</div>`,
      r.images.split(',').map(picture).join(''),
      esc(when(r.created_at)),
    ]),
    f.total ? '这一页没有反馈' : '还没有反馈',
  );
  const link = (page: number, label: string) =>
    `<a href="${OPERATOR_PATH}/?fp=${page}#feedback">${label}</a>`;
  // Works past the end too: with page 9 of 3, the newer link goes to 3, the smaller of 8 and 3,
  // and no older link is shown.
  const pages =
    f.pages > 1
      ? `<p class="pages">${f.page > 1 ? link(Math.min(f.page - 1, f.pages), '较新的反馈') : ''}` +
        `<span>第 ${esc(f.page)} / ${esc(f.pages)} 页</span>` +
        `${f.page < f.pages ? link(f.page + 1, '较早的反馈') : ''}</p>`
      : '';
  return `<h2 id="feedback">意见反馈（${esc(f.total)}）</h2>${rows}${pages}`;
}

function consolePage(
  ctx: ServerContext,
  operator: string,
  csrf: string,
  items: PendingItems,
  feedback: FeedbackPage,
  message: string,
) {
  const bucket = ctx.settings.bucketUrl;
  // only a reference to an object in the bucket becomes a picture; anything else stored shows nothing
  const picture = (ref: string) => {
    const key = ref.trim() ? keyFromReference(ref.trim()) : null;
    if (!key) return '';
    // Segments are encoded one by one so that the slashes between them survive: "a b/c.jpg"
    // becomes "a%20b/c.jpg".
    const url = esc(`${bucket}/${key.split('/').map(encodeURIComponent).join('/')}`);
    return `<a href="${url}"><img src="${url}" alt=""></a>`;
  };
  // The face photo is loaded through the console's own still route, which asks for a session; the
  // avatar comes from the bucket.
  const auth = table(
    ['编号', '用户', '人脸照片 / 头像', '提交时间', '处理'],
    items.auth.map((c) => [
      esc(c.id),
      `${esc(c.name)}（${esc(c.user_id)}，${esc(c.sex)}，${esc(c.age)}）`,
      `<div class="pair"><figure><img src="${OPERATOR_PATH}/still/${esc(c.id)}" alt=""><figcaption>人脸照片</figcaption></figure>` +
        `<figure>${picture(c.avatar)}<figcaption>头像</figcaption></figure></div>`,
      esc(when(c.created_at)),
      decisionForms(csrf, 'auth', c.id),
    ]),
  );
  const wx = table(
    ['用户', '微信号', '处理'],
    items.wx.map((m) => [
      `${esc(m.name)}（${esc(m.user_id)}，${esc(m.sex)}）`,
      esc(m.wx),
      decisionForms(csrf, 'wx', m.user_id, m.wx),
    ]),
  );
  const reports = table(
    ['编号', '举报人', '被举报人', '内容', '图片', '处理'],
    items.report.map((r) => [
      esc(r.id),
      `${esc(r.reporter_name)}（${esc(r.reporter_id)}）`,
      `${esc(r.reported_name)}（${esc(r.reported_id)}）`,
      esc(r.content),
      r.pictures.map(picture).join(''),
      decisionForms(csrf, 'report', r.id),
    ]),
  );
  // Both amounts are held in hundredths: 1250 shows as 12.5 diamonds, and as 12.50 in the payment
  // column.
  const withdrawals = table(
    ['编号', '用户', '钻石', '付款（元）', '支付宝', '申请时间', '处理'],
    items.withdrawal.map((w) => [
      esc(w.id),
      `${esc(w.name)}（${esc(w.user_id)}）`,
      esc(Number(w.diamonds_cents) / 100),
      esc((Number(w.payout_fen) / 100).toFixed(2)),
      `${esc(w.account_name)} ${esc(w.account)}`,
      esc(when(w.created_at)),
      decisionForms(csrf, 'withdrawal', w.id),
    ]),
  );
  return page(
    '运营后台',
    `<h1>运营后台</h1><p>运营人员：${esc(operator)} ` +
      `<form class="inline" method="post" action="${OPERATOR_PATH}/logout">` +
      `<input type="hidden" name="csrf" value="${esc(csrf)}"><button type="submit">退出</button></form></p>` +
      (message ? `<p class="msg">${esc(message)}</p>` : '') +
      `<h2>真人认证（${items.auth.length}）</h2>${auth}` +
      `<h2>微信号（${items.wx.length}）</h2>${wx}` +
      `<h2>举报（${items.report.length}）</h2>${reports}` +
      `<h2>提现（${items.withdrawal.length}）</h2>${withdrawals}` +
      feedbackSection(feedback, picture),
  );
}

export const operatorPlugin: ServerPlugin = (app, ctx) => {
  const { review, limits } = ctx.services;

  const session = (req: FastifyRequest) => review.session(cookies(req)[SESSION_COOKIE] ?? '');

  /** The session of a form post whose CSRF token is the session's; null otherwise. */
  async function postedSession(req: FastifyRequest, form: Params) {
    const s = await session(req);
    if (!s || !safeEqual(form.str('csrf'), s.csrf)) return null;
    return s;
  }

  function showLogin(req: FastifyRequest, reply: FastifyReply, status: number, message = '') {
    // The same token goes into the cookie and the form, and the login handler compares the two.
    // Each showing replaces the cookie, so a login form left open in another tab no longer
    // matches.
    const csrf = newToken();
    reply.header('set-cookie', cookie(req, LOGIN_COOKIE, csrf, 3600));
    return send(reply, status, loginPage(csrf, message));
  }

  const messageFor = (q: unknown) => {
    const key = (q as { m?: string }).m;
    return key && key in OUTCOME_MSG
      ? OUTCOME_MSG[key as DecisionOutcome]
      : key === 'expired'
        ? MSG.expired
        : '';
  };

  // The cookie path covers only addresses below the trailing slash, so the bare path is sent
  // there.
  app.get(OPERATOR_PATH, (_req, reply) => reply.redirect(`${OPERATOR_PATH}/`, 302));

  app.get(`${OPERATOR_PATH}/`, async (req, reply) => {
    if (!ctx.settings.operatorPassword) return send(reply, 503, page('运营后台', `<p>${esc(MSG.shut)}</p>`));
    const s = await session(req);
    if (!s) return showLogin(req, reply, 200, messageFor(req.query));
    const [items, feedback] = await Promise.all([
      review.pending(),
      review.feedback(feedbackPageOf(req.query)),
    ]);
    return send(reply, 200, consolePage(ctx, s.operator, s.csrf, items, feedback, messageFor(req.query)));
  });

  app.post(`${OPERATOR_PATH}/login`, async (req, reply) => {
    if (!ctx.settings.operatorPassword) return send(reply, 503, page('运营后台', `<p>${esc(MSG.shut)}</p>`));
    const form = formOf(req);
    const pre = cookies(req)[LOGIN_COOKIE] ?? '';
    // There is no session yet, so the form's token is matched with the login cookie. A missing or
    // stale one brings a new form before the attempt is counted.
    if (!pre || !safeEqual(form.str('csrf'), pre)) return showLogin(req, reply, 403, MSG.expired);
    // This is the limiter that the members' password login uses; the prefix keeps the key apart
    // from phone numbers.
    const key = `operator:${req.ip}`;
    // counted before the password is compared, so attempts at once cannot pass the limit together
    const reserved = await limits.reservePassword(key, req.ip);
    if (!reserved.ok) return showLogin(req, reply, 429, MSG.tooMany);
    if (!passwordMatches(form.str('password'), ctx.settings.operatorPassword)) {
      req.log.warn({ ip: req.ip }, 'operator console: wrong password');
      return showLogin(req, reply, 401, MSG.wrong);
    }
    // Reached only after a match. A wrong password returns earlier and leaves its reservation
    // standing.
    await limits.passwordRight(key, reserved.hold);
    const operator = cleanText(form.str('operator')).slice(0, 40) || 'operator';
    const token = await review.startSession(operator);
    req.log.info({ operator }, 'operator console: signed in');
    // Sets the session cookie and drops the login cookie in one reply. After a 303 the browser
    // goes on with GET, so a reload does not post the password again.
    return reply
      .header('set-cookie', [
        cookie(req, SESSION_COOKIE, token, OPERATOR_SESSION_S),
        cookie(req, LOGIN_COOKIE, '', 0),
      ])
      .redirect(`${OPERATOR_PATH}/`, 303);
  });

  app.post(`${OPERATOR_PATH}/decide`, async (req, reply) => {
    const form = formOf(req);
    const s = await postedSession(req, form);
    if (!s) return showLogin(req, reply, 403, MSG.expired);
    const kind = form.str('kind');
    const verdict = form.str('verdict');
    const idText = form.str('id');
    // Hidden fields are client input like any other, so each is checked again. Twelve digits stay
    // within the integers that Number holds exactly.
    if (!isReviewKind(kind) || (verdict !== 'approve' && verdict !== 'reject') || !/^\d{1,12}$/.test(idText))
      return send(reply, 400, page('运营后台', `<p class="msg">${esc(MSG.bad)}</p>`));
    // For wx this is the contact text that was on the page, so decide learns what the operator
    // judged even if the member has changed it since. The other kinds go by id alone.
    const subject = kind === 'wx' ? form.str('subject') : undefined;
    const outcome = await review.decide(kind, Number(idText), verdict, s.operator, subject);
    req.log.info({ operator: s.operator, kind, id: Number(idText), verdict, outcome }, 'operator decision');
    return reply.redirect(`${OPERATOR_PATH}/?m=${outcome}`, 303);
  });

  app.post(`${OPERATOR_PATH}/logout`, async (req, reply) => {
    const form = formOf(req);
    const s = await postedSession(req, form);
    if (!s) return showLogin(req, reply, 403, MSG.expired);
    // The session is ended before the cookie is cleared; if this throws, the browser keeps its
    // cookie and logout can be tried again.
    await review.endSession(s);
    return reply.header('set-cookie', cookie(req, SESSION_COOKIE, '', 0)).redirect(`${OPERATOR_PATH}/`, 303);
  });

  // the liveness still: a private object, for a signed-in operator only
  app.get<{ Params: { id: string } }>(`${OPERATOR_PATH}/still/:id`, async (req, reply) => {
    if (!(await session(req))) return reply.status(403).header('cache-control', 'no-store').send('Forbidden');
    // A malformed id becomes 0, which skips the lookup and gets the same 404 as an item without a
    // still.
    const id = /^\d{1,12}$/.test(req.params.id) ? Number(req.params.id) : 0;
    const path = id ? await review.stillOf(id) : null;
    if (!path) return reply.status(404).header('cache-control', 'no-store').send('Not Found');
    const head = Buffer.alloc(64);
    const file = await fs.open(path, 'r');
    try {
      // Only the head is read, to detect the type; in a file under 64 bytes the rest of the buffer
      // stays zero. The stream below opens the file anew from its start.
      await file.read(head, 0, 64, 0);
    } finally {
      await file.close();
    }
    const type = sniff(head).type;
    // Only JPEG and PNG are declared as images; any other content goes out as plain binary.
    return reply
      .header(
        'content-type',
        type === 'image/jpeg' || type === 'image/png' ? type : 'application/octet-stream',
      )
      .header('cache-control', 'private, no-store')
      .send(createReadStream(path));
  });
};
