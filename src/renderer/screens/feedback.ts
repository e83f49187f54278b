// What the feedback dialog checks before it sends a report.

/** The largest attachment the account server takes. */
export const MAX_FILE_SIZE = 10 * 1024 * 1024;
export const MAX_CONTENT_LENGTH = 2000;
export const MIN_CONTENT_LENGTH = 5;
export const FEEDBACK_CLOSE_DELAY_MS = 1400;
export const ACCEPT_TYPES = [
  '.jpg', '.jpeg', '.png', '.gif', '.webp', '.pdf', '.zip', '.rar', '.7z', '.txt', '.log', '.mp4', '.doc', '.docx', '.xls', '.xlsx',
] as const;

export const FILE_TOO_LARGE_MSG = '附件大小不能超过 10MB';

export function fileLabel(file: { name: string; size: number }): string {
  return `${file.name} (${(file.size / 1048576).toFixed(2)} MB)`;
}

/** The first input error of a report, or "" when it may be sent. */
export function feedbackInputError(content: string, token: string | null | undefined): string {
  const text = String(content ?? '').trim();
  if (!text) return '请填写反馈问题';
  if (text.length < MIN_CONTENT_LENGTH) return '反馈内容至少 5 个字';
  if (!token) return '请先登录后再提交反馈';
  return '';
}
