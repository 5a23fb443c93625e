// The operators' review: real-person checks, contact ids, reports and withdrawals. Each decision is
// applied once (an item already settled is left as it is), recorded with the operator and the time,
// and told to the member as a notice.
import { createHash, randomBytes } from 'node:crypto';
import type { Store } from '../db/database';
import { bucketStorage } from '../oss/storage';
import { createRepos, type Repos } from '../repo';
import type { FeedbackRow } from '../repo/account';
import type { ReviewKind, Verdict } from '../repo/identity';
import { settleWithdrawal } from './wallet';
import type { NoticesService } from './notices';

export const REVIEW_KINDS: readonly ReviewKind[] = ['auth', 'wx', 'report', 'withdrawal'];

export const isReviewKind = (k: string): k is ReviewKind => (REVIEW_KINDS as readonly string[]).includes(k);

/** What the member is told, by kind and verdict. */
export const REVIEW_NOTICE: Record<ReviewKind, { title: string } & Record<Verdict, string>> = {
  auth: {
    title: '真人认证',
    approve: '恭喜，您的真人认证已通过审核，认证标识已展示在您的资料上',
    reject: '很抱歉，您的真人认证未通过审核，请上传本人清晰头像后重新认证',
  },
  wx: {
    title: '微信审核',
    approve: '您提交的微信号已通过审核',
    reject: '您提交的微信号未通过审核，请填写本人真实微信号后重新提交',
  },
  report: {
    title: '举报处理',
    approve: '您的举报已核实，我们已对该用户进行处理，感谢您的反馈',
    reject: '您的举报经核实暂未发现违规，感谢您的反馈',
  },
  withdrawal: {
    title: '提现审核',
    approve: '您的提现申请已通过，款项将转入您绑定的支付宝账户',
    reject: '您的提现申请未通过，钻石已退回您的余额',
  },
};

export type DecisionOutcome = 'done' | 'settled' | 'missing';

export interface PendingItems {
  auth: Awaited<ReturnType<Repos['identity']['pendingChecks']>>;
  wx: Awaited<ReturnType<Repos['identity']['pendingCards']>>;
  report: Awaited<ReturnType<Repos['identity']['openReports']>>;
  withdrawal: Awaited<ReturnType<Repos['identity']['pendingWithdrawals']>>;
}

/** Feedback rows on one console page. */
export const FEEDBACK_PAGE_SIZE = 20;

export interface FeedbackPage {
  rows: FeedbackRow[];
  total: number;
  /** from 1 */
  page: number;
  pages: number;
}

/** How long a console session lasts. */
export const OPERATOR_SESSION_S = 8 * 3600;

const digest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');
const newToken = () => randomBytes(32).toString('base64url');

export interface OperatorSession {
  operator: string;
  /** the token every form of this session carries */
  csrf: string;
  digest: string;
}

export class ReviewService {
  constructor(
    private store: Store,
    private repos: Repos,
    private notices: NoticesService,
    private dataDir: string,
  ) {}

  /** A console session for `operator`; answers the cookie's token (only its digest is stored). */
  async startSession(operator: string): Promise<string> {
    const token = newToken();
    await this.repos.identity.addSession(
      digest(token),
      operator,
      newToken(),
      Math.floor(Date.now() / 1000) + OPERATOR_SESSION_S,
    );
    return token;
  }

  async session(token: string): Promise<OperatorSession | null> {
    if (!token) return null;
    const found = await this.repos.identity.session(digest(token));
    return found ? { ...found, digest: digest(token) } : null;
  }

  endSession(s: OperatorSession): Promise<void> {
    return this.repos.identity.endSession(s.digest);
  }

  /** The file of a check's liveness still, or null. */
  async stillOf(checkId: number): Promise<string | null> {
    const check = await this.repos.identity.check(checkId);
    if (!check) return null;
    return (await bucketStorage(this.dataDir).stat(check.still_key))?.path ?? null;
  }

  async pending(): Promise<PendingItems> {
    const r = this.repos.identity;
    const [auth, wx, report, withdrawal] = await Promise.all([
      r.pendingChecks(),
      r.pendingCards(),
      r.openReports(),
      r.pendingWithdrawals(),
    ]);
    return { auth, wx, report, withdrawal };
  }

  /** One page of the members' feedback, newest first; `page` counts from 1. */
  async feedback(page: number): Promise<FeedbackPage> {
    const size = FEEDBACK_PAGE_SIZE;
    const [rows, total] = await Promise.all([
      this.repos.account.feedbackPage((page - 1) * size, size),
      this.repos.account.feedbackCount(),
    ]);
    return { rows, total, page, pages: Math.max(1, Math.ceil(total / size)) };
  }

  /**
   * Decides one item. For a contact card `id` is the member and `subject` the id the operator saw
   * (the member's current one when not given): an id changed since waits for its own decision.
   */
  async decide(
    kind: ReviewKind,
    id: number,
    verdict: Verdict,
    operator: string,
    subject?: string,
  ): Promise<DecisionOutcome> {
    const approve = verdict === 'approve';
    let member: number | null = null;
    let seen = '';
    if (kind === 'withdrawal') {
      const w = await this.repos.money.withdrawal(id);
      if (!w) return 'missing';
      if (!(await settleWithdrawal(this.store, id, approve ? 'approve' : 'refuse'))) return 'settled';
      member = w.user_id;
      await this.repos.identity.record({
        kind,
        item_id: id,
        user_id: member,
        verdict,
        operator,
        subject: '',
      });
    } else {
      const outcome = await this.store.transaction(async (trx): Promise<DecisionOutcome> => {
        const tx = createRepos(trx);
        if (kind === 'auth') {
          const check = await tx.identity.check(id);
          if (!check) return 'missing';
          if (!(await tx.identity.settleCheck(id, approve ? 'approved' : 'rejected'))) return 'settled';
          member = check.user_id;
          // the member row is what the unlock rules read: she is authenticated from this moment
          await tx.identity.setAuthState(check.user_id, approve ? 2 : 3);
        } else if (kind === 'wx') {
          const m = await tx.members.byId(id);
          if (!m) return 'missing';
          seen = subject ?? m.wx;
          if (!(await tx.identity.settleCard(id, seen, approve ? 1 : -2))) return 'settled';
          member = id;
        } else {
          const report = await tx.identity.report(id);
          if (!report) return 'missing';
          if (!(await tx.identity.settleReport(id, approve ? 'upheld' : 'dismissed'))) return 'settled';
          member = report.reporter_id;
        }
        await tx.identity.record({ kind, item_id: id, user_id: member, verdict, operator, subject: seen });
        return 'done';
      });
      if (outcome !== 'done') return outcome;
    }
    const text = REVIEW_NOTICE[kind];
    if (member !== null)
      await this.notices.send({ user_id: member, title: text.title, content: text[verdict] });
    return 'done';
  }
}
