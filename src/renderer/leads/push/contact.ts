// The one-click direct message: Parrowind's control calls that add the commenter to its message
// aggregate (nothing is sent), then focus the contact and raise Parrowind's window.
import { isPlainRecord, numberOr, textOf } from '../../../common/values';
import { dmEnv } from './env';
import { avatarOf, nicknameOf, resolveOneClickIdentity, type LeadLike } from './payload';
import { failureReason, parseObject, postJson, timedOut, timedRequest, type DmOutcome, type TimedReply } from './timedHttp';

export const DM_WINDOW_TITLE = 'Parrowind';

/**
 * Resolves to the reply's `result` or throws an Error whose message the callers put in front of
 * the operator. A reply counts as refused only when `ok` is exactly false, so a body without `ok`
 * passes and may yield undefined.
 */
export async function dmDaemonCall(method: string, args: unknown[] = []): Promise<unknown> {
  const env = dmEnv();
  let reply: TimedReply;
  try {
    reply = await timedRequest(env.controlUrl, postJson({ method, args: args ?? [] }), env.limits.controlCallMs);
  } catch (err) {
    if (timedOut(err)) throw new Error('连接私信系统超时，请确认「Parrowind」已打开');
    throw new Error(failureReason(err));
  }
  const body = parseObject(reply.text) ?? {};
  // The status is checked before the body's own error, so an HTTP 500 that carries an `error` text
  // is still reported by its number.
  if (!reply.ok) throw new Error(`私信服务 HTTP ${reply.status}`);
  if (body.ok === false) throw new Error(textOf(body.error) || `${method} 失败`);
  return body.result;
}

const ONLINE_WORDS = new Set(['online', 'connected', '1', 'true']);

function onlineIndicator(account: Record<string, unknown>): string {
  // The first field that is set decides alone: with `online` "offline" and `status` "connected",
  // the account counts as offline.
  for (const v of [account.online, account.status, account.ws_status]) {
    if (v !== undefined && v !== null && v !== '') return textOf(v).toLowerCase();
  }
  return '';
}

export async function resolveDmAccountId(): Promise<number> {
  const result = await dmDaemonCall('GetAccountList', []);
  const list = (Array.isArray(result) ? result : []).filter(isPlainRecord);
  // With no account marked online the first in the list is taken, so a contact can still be added.
  const chosen = list.find((a) => ONLINE_WORDS.has(onlineIndicator(a))) ?? list[0];
  const id = chosen ? Number(chosen.id) : NaN;
  // Number('') and Number(null) are 0, which is finite, so an empty id has to be ruled out by
  // itself.
  if (!chosen || chosen.id === undefined || chosen.id === null || chosen.id === '' || !Number.isFinite(id)) {
    throw new Error('私信系统无可用账号，请先在消息聚合登录账号');
  }
  return id;
}

/** The first of the named fields that is set, as a number (0 when it is not one). */
function numberField(record: unknown, ...names: string[]): number {
  if (!isPlainRecord(record)) return 0;
  // The choice is by presence, not by value: a set but non-numeric `id` gives 0 even if a later
  // name holds a number.
  const name = names.find((n) => record[n] !== undefined && record[n] !== null && record[n] !== '');
  return name ? numberOr(record[name], 0) : 0;
}

/** Brings Parrowind's window to the front; every failure is ignored. */
export async function activateParrowindWindow(): Promise<void> {
  const env = dmEnv();
  try {
    await timedRequest(env.focusUrl, { method: 'POST' }, env.limits.raiseWindowMs);
  } catch {
    // Parrowind may still be raised by its title below.
  }
  const bridge = env.bridge();
  // This runs even after the focus request went through; the bridge is optional, so its method is
  // looked for first.
  if (typeof bridge?.activateExternalWindow === 'function') {
    try {
      await bridge.activateExternalWindow(DM_WINDOW_TITLE);
    } catch {
      // Nothing more to try.
    }
  }
}

async function focusContact(accountId: number, contactId: number): Promise<void> {
  // 0 means no usable id came back; the window is then not raised either.
  if (!accountId || !contactId) return;
  try {
    await dmDaemonCall('FocusContact', [accountId, contactId]);
  } catch {
    // The contact is added; focusing it is a courtesy.
  }
  await activateParrowindWindow();
}

const ADDED_MESSAGE = '已添加到私信「消息聚合」（未发送消息）';

/**
 * Tries the profile call first and, if any step of it throws, the batch call. Failures of both
 * calls come back as an outcome with `ok` false.
 */
export async function addLeadToMsgAggregate(lead: LeadLike): Promise<DmOutcome> {
  const id = resolveOneClickIdentity(lead);
  if (!id) return { ok: false, message: '缺少用户UID/sec_uid，无法添加到消息聚合' };
  const nickname = nicknameOf(lead, id);
  const avatar = avatarOf(lead);
  let kept: string;
  try {
    const accountId = await resolveDmAccountId();
    const result = await dmDaemonCall('AddContactByProfile', [accountId, id.uid || '0', id.secUid || '', nickname, avatar]);
    const contactId = numberField(result, 'id', 'ID', 'contact_id');
    // A failed focus call is swallowed inside, so it does not send a contact already added through
    // the batch call again.
    await focusContact(accountId, contactId);
    return { ok: true, message: ADDED_MESSAGE };
  } catch (err) {
    kept = failureReason(err);
  }
  try {
    // The account is looked up anew, because the first attempt may have failed before it had one.
    const accountId = await resolveDmAccountId();
    const args = id.secUid ? [accountId, 'sec_uid', id.secUid] : [accountId, 'uid', id.uid];
    const result = await dmDaemonCall('AddContactsBatch', args);
    const added = numberField(result, 'added', 'Added');
    const contactId = numberField(result, 'contact_id', 'id');
    // Either sign is enough: `added` 1 without a contact id is a success that focuses nothing.
    if (added > 0 || contactId > 0) {
      await focusContact(accountId, contactId);
      return { ok: true, message: ADDED_MESSAGE };
    }
    const r = isPlainRecord(result) ? result : {};
    const firstError = Array.isArray(r.errors) ? textOf(r.errors[0]) : '';
    // The batch reply's own error comes first, then its first listed one, then the reason kept
    // from the profile call.
    return { ok: false, message: `添加失败：${textOf(r.error) || firstError || kept}` };
  } catch (err) {
    return { ok: false, message: `添加失败：${failureReason(err)}（请确认Parrowind已打开）` };
  }
}
