// Openable link of a work record, for the work link of a stored comment.
import { textOf } from './textHelpers';

export function getWorkLink(work: Record<string, unknown> | null | undefined): string {
  const link = textOf(work?.link).trim();
  return /^https?:\/\//i.test(link) ? link : '';
}
