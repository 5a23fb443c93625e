// An anonymous report: a reason, a description and evidence pictures, checked in that order.
import apis from '@/common/js/apis';
import { _ajaxToken } from '@/common/js/util/request';

export const REASONS: ReadonlyArray<{ key: number; text: string }> = [
  { key: 0, text: '微信搜索不到' },
  { key: 1, text: '辱骂、态度极差' },
  { key: 2, text: '诈骗' },
  { key: 3, text: '相册图片与本人不一致' },
  { key: 4, text: '其他（请填写补充说明）' },
];

export interface ReportDraft {
  reportUser: string;
  phone: string;
  content: string;
  pictures: string[];
  /** null until a reason is chosen (0 is a reason) */
  reason: number | null;
}

/** The message that refuses the draft, or null when it may be sent. */
export function reportProblem(d: ReportDraft): string | null {
  if (d.reason === null) return '请选择举报原因！';
  if (d.content.trim() === '') return '请填写您的举报内容！';
  return null;
}

export function sendReport(
  d: ReportDraft & { reason: number },
  done: (ok: boolean, msg: string) => void,
): void {
  _ajaxToken(apis.report, (res) => done(res.code === 0, res.msg), {
    report_user: d.reportUser,
    phone: d.phone,
    content: d.content,
    optional_picture: d.pictures.join(','),
    report_selected_id: d.reason,
  });
}
