// Leaving the account: signing out (on the server too) and the deletion form's rules.
import apis from '@/common/js/apis';
import { settings } from '@/common/js/settings';
import { sha1 } from '@/lib/sha1';
import { checkMobile } from '@/common/js/util/format';
import { _login } from '@/common/js/util/nav';
import { _ajaxToken, holdSessionExpiry, type ApiResponse } from '@/common/js/util/request';
import { sessionToken } from '@/common/js/session';

/** Ends the session on the server, then here; the reply is not waited for (the phone may be offline). */
export function logout(): void {
  if (sessionToken()) _ajaxToken(apis.logout, () => {});
  _login();
}

/** The cache size as the settings screen shows it. */
export function cacheSizeText(bytes: number): string {
  if (!bytes || bytes <= 0) return '0B';
  if (bytes < 1024) return `${bytes}B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(2)}KB`;
  if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(2)}MB`;
  return `${(bytes / 1073741824).toFixed(2)}GB`;
}

export interface DeletionForm {
  phone: string;
  code: string;
  content: string;
}

/** What is wrong with the form, or null when it may be sent. */
export function deletionProblem(form: DeletionForm): string | null {
  if (!checkMobile(form.phone)) return '请输入正确的手机号!';
  if (form.code.length !== 6) return '请填写6位数验证码';
  if (form.content.length < 2) return '请填写注销原因，至少两个字';
  return null;
}

export function signDelete(phone: string, code: string): string {
  return sha1(phone + code + settings.salts.cancel);
}

/** Polls that meet the deleted account meanwhile stay silent: the deletion's answer is the one shown. */
export function deleteAccount(form: DeletionForm, done: (res: ApiResponse) => void): void {
  const release = holdSessionExpiry(apis.deleteAccount);
  const answered = (res: ApiResponse) => {
    release(res.code === 0);
    done(res);
  };
  _ajaxToken(apis.deleteAccount, answered, {
    phone: form.phone,
    code: form.code,
    content: form.content,
    sign_delete: signDelete(form.phone, form.code),
  });
}
