// The check that Parrowind runs before a push or a one-click by hand: its window, its control
// endpoint and, for a push, its lead inbox.
import { textOf } from '../../../common/values';
import { loopbackOrDefault } from './address';
import { dmEnv } from './env';
import { parseObject, postJson, timedOut, timedRequest, type DmOutcome, type TimedReply } from './timedHttp';

export async function ensureParrowindOnline(options: { needNotice?: boolean; noticeUrl?: string } = {}): Promise<DmOutcome> {
  const env = dmEnv();
  const { limits } = env;
  try {
    const focus = await timedRequest(env.focusUrl, { method: 'GET' }, limits.focusProbeMs);
    if (!focus.ok) return { ok: false, message: 'Parrowind未打开或窗口未就绪，请先打开私信软件' };
    const body = parseObject(focus.text) ?? {};
    if (body.ok === false && body.alive === false) return { ok: false, message: 'Parrowind窗口未就绪，请先打开私信软件主界面' };
  } catch {
    return { ok: false, message: 'Parrowind未打开，请先启动私信软件后再试' };
  }
  let control: TimedReply;
  try {
    control = await timedRequest(env.controlUrl, postJson({ method: 'GetAccountList', args: [] }), limits.controlProbeMs);
  } catch (err) {
    if (timedOut(err)) return { ok: false, message: '连接私信系统超时，请确认「Parrowind」已打开' };
    return { ok: false, message: 'Parrowind未打开，请先打开后再一键私信/推送' };
  }
  if (!control.ok) return { ok: false, message: 'Parrowind未打开或未就绪，请先启动后再试' };
  const reply = parseObject(control.text);
  if (!reply || reply.ok !== true) return { ok: false, message: textOf(reply?.error) || 'Parrowind未就绪，请先打开私信系统' };
  if (options.needNotice) {
    const noticeUrl = loopbackOrDefault(textOf(options.noticeUrl));
    try {
      // Any HTTP answer shows the inbox is listening.
      await timedRequest(noticeUrl, postJson('{}'), limits.inboxProbeMs);
    } catch {
      return { ok: false, message: '截流私信未启动：请在私信系统打开「截流私信」并点启动后再推送' };
    }
  }
  return { ok: true, message: '' };
}
