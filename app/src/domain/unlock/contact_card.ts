// The member's own contact card (a WeChat id the backend reviews): loading it, the rules of a
// submission and saving it. The card screen and authentication step 4 both go through here.
import { hasVisibleText, type ContactCard } from '@orvane/contract';
import apis from '@/common/js/apis';
import { settings } from '@/common/js/settings';
import { sha1 } from '@/lib/sha1';
import { platform } from '@/platform';
import { _msg } from '@/common/js/util/nav';
import { _ajaxToken, type ApiResponse } from '@/common/js/util/request';

export type { ContactCard };

export const NO_ID = '请填写您的微信号';

export const signLoad = (userId: number | string): string => sha1(String(userId) + settings.salts.card);
export const signSave = (wxcount: string): string => sha1(wxcount + settings.salts.cardSave);

/** The question asked before an approved id, or one under review, is replaced. */
export function reuploadQuestion(loaded: string): string {
  return `当前已成功上传微信，请确定是否重新上传？重复提交将不再展示出来,需审核通过才可展示;当前微信是:${loaded}，确定吗？`;
}

/** An approved id, or one under review: replacing it is asked first. */
export const isGuarded = (card: Pick<ContactCard, 'link_auth'> | null): boolean =>
  card !== null && (Number(card.link_auth) === 1 || Number(card.link_auth) === -1);

export type SubmitStep =
  { kind: 'refuse'; text: string } | { kind: 'unchanged' } | { kind: 'ask'; text: string } | { kind: 'send' };

export interface Submission {
  card: ContactCard | null;
  /** the id as loaded */
  loaded: string;
  /** the id as typed */
  wxcount: string;
  /** authentication goes on without sending an id that did not change; the card screen sends it again */
  skipUnchanged: boolean;
}

/** What a submission does first. */
export function submitStep(s: Submission): SubmitStep {
  // compared as a number: empty, "0" and "1" are no id; an id that is no number passes
  if (Number(s.wxcount) < 2 || !hasVisibleText(s.wxcount)) return { kind: 'refuse', text: NO_ID };
  if (s.skipUnchanged && s.wxcount === s.loaded) return { kind: 'unchanged' };
  if (isGuarded(s.card)) return { kind: 'ask', text: reuploadQuestion(s.loaded) };
  return { kind: 'send' };
}

/** The card of the member `userId`; a refusal is shown and `done` is not called. */
export function loadCard(userId: number | string, done: (card: ContactCard) => void): void {
  _ajaxToken(
    apis.getMyWx,
    (res) => {
      if (res.code !== 0 || !res.data) return _msg(res.msg);
      done(res.data);
    },
    { sign_wx: signLoad(userId) },
    true,
    // a card saved a moment ago must not come back as it was before
    true,
  );
}

export interface SubmitHandlers {
  /** the id did not change: nothing was sent */
  unchanged(): void;
  /** `editWx` answered (any code) */
  answered(res: ApiResponse): void;
}

/** Runs a submission: refuses, asks first, or sends the card with the typed id. */
export function submitCard(s: Submission, on: SubmitHandlers): void {
  const step = submitStep(s);
  if (step.kind === 'refuse') return _msg(step.text);
  if (step.kind === 'unchanged') return on.unchanged();
  const send = () => {
    const wxcount = s.wxcount;
    _ajaxToken(apis.editWx, on.answered, {
      ...(s.card ?? { link_auth: 0 }),
      wxcount,
      sign_wx: signSave(wxcount),
    });
  };
  if (step.kind === 'send') return send();
  platform().ui.confirm({ title: '提示', content: step.text, onConfirm: send });
}
