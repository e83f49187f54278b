// Client of the maker's account server: one endpoint, one JSON envelope, replies { code, msg, data }.
// No operation here rejects; failures become page-made replies. Nothing here logs bodies or tokens.
import { APP_CONFIG, type AppConfig } from './appConfig';
import { getDeviceId } from './deviceId';
import { isPlainRecord } from '../../common/values';
import { createSeam } from './seam';

/**
 * T is a promise to the type checker, not a runtime check: a parsed reply is cast to this shape as
 * it came. Two codes are made by the page itself, 500 for an unreadable body and -1 for no reply.
 */
export interface AccountReply<T = any> {
  code: number;
  msg: string;
  data: T | null;
  /** The reply text, only on the page-made reply for a body that is not JSON. */
  raw?: string;
}

/**
 * The fields are optional because replies are cast, not checked, so readers test the type of
 * username before they use it. The index signature lets further server fields through.
 */
export interface AccountUser {
  id?: number;
  username?: string;
  status?: unknown;
  [key: string]: unknown;
}

export interface SoftwareInfo {
  name?: string;
  version?: string;
  icon?: string;
  download_url?: string;
  update_log?: string;
  description?: string;
  [key: string]: unknown;
}

export interface AnnouncementData {
  site_name?: string;
  site_subtitle?: string;
  site_logo?: string;
  announcement?: string;
  allow_register?: unknown;
  [key: string]: unknown;
}

export interface CaptchaData { captcha_id: string; captcha_image: string }
/**
 * A captcha field left undefined drops out of the envelope, so calls can pass both on without
 * testing them.
 */
export interface CaptchaInput { captcha_id?: string; captcha_code?: string }
export interface LoginData { token: string; user: AccountUser; settings?: { allow_register?: unknown } }

export interface RegisterRequest {
  username: string; password: string; email: string; email_code: string; captcha_id?: string; captcha_code?: string;
}
export interface EmailCodeRequest { email: string; scene: 'register' | 'reset'; username?: string }
export interface ResetPasswordRequest {
  username: string; email: string; email_code: string; new_password: string; captcha_id?: string; captcha_code?: string;
}

export const REQUEST_TIMEOUT_MS = 15000;
/**
 * Applies to feedback with a file; feedback without one goes through the JSON path and its 15 s
 * limit.
 */
export const FEEDBACK_UPLOAD_TIMEOUT_MS = 60000;
const NOT_JSON_MSG = '接口返回异常';
const NO_REPLY_MSG = '无法连接服务器，请检查网络后重试';

/**
 * Configuration and device id are functions, so a replacement takes effect on the next call
 * without rebuilding anything.
 */
export interface AccountClientDeps {
  fetch: typeof fetch;
  config: () => AppConfig;
  deviceId: () => string;
}

const seam = createSeam<AccountClientDeps>(() => ({
  // The arrow looks fetch up at call time and calls it on globalThis. Browsers refuse a native
  // fetch called as a method of another object, which deps().fetch(...) would otherwise do.
  fetch: (input, init) => globalThis.fetch(input, init),
  config: () => APP_CONFIG,
  deviceId: getDeviceId,
}));
/**
 * This is the reader, not the effects themselves. Call it at each use: a stored result would miss
 * a later configureAccountClient.
 */
const deps = seam.current;

/** Replaces effects (tests); returns the function that restores the previous ones. */
export function configureAccountClient(next: Partial<AccountClientDeps>): () => void {
  return seam.configure(next);
}

export function accountConfig(): AppConfig {
  return deps().config();
}

export function accountDeviceId(): string {
  return deps().deviceId();
}

export function authHeaders(token?: string): Record<string, string> {
  // The same token travels in two headers. An empty string counts as no token and yields no
  // headers.
  return token ? { Authorization: `Bearer ${token}`, 'X-Token': token } : {};
}

export type RawExchange =
  | { kind: 'json'; value: Record<string, unknown> }
  | { kind: 'not-json'; text: string }
  | { kind: 'no-reply' };

/** POST with an abort timer over the whole exchange: a reply whose body stalls is given up too. */
export async function postToAccountServer(body: BodyInit, headers: Record<string, string>, timeoutMs: number): Promise<RawExchange> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  let textBody: string;
  try {
    // The HTTP status is not looked at: an error status with a JSON object as its body is still a
    // "json" result, and the code inside it decides.
    const response = await deps().fetch(deps().config().apiBase, { method: 'POST', headers, body, signal: controller.signal });
    // Reading the body stays inside the try and before clearTimeout, so the timer can still abort
    // a body that stops halfway.
    textBody = await response.text();
  } catch {
    // An abort by the timer and a network failure end here alike; the caller cannot tell them
    // apart.
    return { kind: 'no-reply' };
  } finally {
    clearTimeout(timer);
  }
  try {
    // An empty body makes JSON.parse throw and ends as "not-json". Valid JSON that is no object,
    // such as 42, falls through to the same result.
    const parsed: unknown = JSON.parse(textBody);
    if (isPlainRecord(parsed)) return { kind: 'json', value: parsed };
  } catch {
    // not JSON
  }
  return { kind: 'not-json', text: textBody };
}

async function post(body: BodyInit, headers: Record<string, string>, timeoutMs: number): Promise<AccountReply> {
  const result = await postToAccountServer(body, headers, timeoutMs);
  if (result.kind === 'json') return result.value as unknown as AccountReply;
  if (result.kind === 'not-json') return { code: 500, msg: NOT_JSON_MSG, data: null, raw: result.text };
  return { code: -1, msg: NO_REPLY_MSG, data: null };
}

/** The envelope: action, the caller's fields, software_code, device_id (unless given), token. */
export function buildEnvelope(action: string, fields: Record<string, unknown> = {}, token?: string): Record<string, unknown> {
  // Insertion order is the order on the wire, because JSON.stringify writes string keys as they
  // were added; action therefore comes first.
  const body: Record<string, unknown> = { action };
  for (const [key, value] of Object.entries(fields)) {
    // Drops undefined and null alone; an empty string, 0 and false are sent.
    if (value !== undefined && value !== null) body[key] = value;
  }
  // Set after the caller's fields, so the configured code wins over a field of the same name.
  body.software_code = deps().config().softwareCode;
  // A null device_id was dropped in the loop above, so it gets the default here too.
  if (body.device_id === undefined) body.device_id = deps().deviceId();
  if (token) body.token = token;
  return body;
}

export function requestWithAuth<T = any>(action: string, fields: Record<string, unknown> = {}, token?: string): Promise<AccountReply<T>> {
  const body = JSON.stringify(buildEnvelope(action, fields, token));
  return post(body, { 'Content-Type': 'application/json', ...authHeaders(token) }, REQUEST_TIMEOUT_MS);
}

export function request<T = any>(action: string, fields: Record<string, unknown> = {}): Promise<AccountReply<T>> {
  return requestWithAuth<T>(action, fields);
}

export function submitFeedbackRequest(token: string, content: string, file?: File | Blob | null): Promise<AccountReply> {
  // Picks the transport: without a file the feedback is an ordinary JSON request with a device id;
  // with one it becomes a multipart form that carries none.
  const version = deps().config().version;
  if (!file) return requestWithAuth('submit_feedback', { content, client_version: version }, token);
  const form = new FormData();
  form.append('action', 'submit_feedback');
  form.append('content', content);
  form.append('client_version', version);
  // A plain Blob has no name, so it is sent under the name "attachment".
  form.append('attachment', file, (file as File).name || 'attachment');
  form.append('software_code', deps().config().softwareCode);
  if (token) form.append('token', token);
  // No Content-Type is given on purpose of the form body: fetch writes the multipart type itself,
  // with the boundary that separates the parts.
  return post(form, authHeaders(token), FEEDBACK_UPLOAD_TIMEOUT_MS);
}

export const authApi = {
  announcement: () => request<AnnouncementData>('announcement'),
  softwareInfo: () => request<SoftwareInfo>('software_info'),
  getCaptcha: () => request<CaptchaData>('get_captcha'),
  // Passing the device id here, rather than leaving it to the envelope, puts it ahead of the
  // captcha fields.
  login: (account: string, password: string, captcha: CaptchaInput = {}) =>
    request<LoginData>('login', {
      account, password, device_id: deps().deviceId(), captcha_id: captcha.captcha_id, captcha_code: captcha.captcha_code,
    }),
  // Fields are picked one by one, so neither the order nor extra properties of the argument reach
  // the server.
  register: (p: RegisterRequest) => request('register', {
    username: p.username, password: p.password, email: p.email, email_code: p.email_code,
    captcha_id: p.captcha_id, captcha_code: p.captcha_code,
  }),
  // The account name goes along only when resetting: a registration has none yet.
  sendEmailCode: (p: EmailCodeRequest) => request('send_email_code', {
    email: p.email, scene: p.scene, username: p.scene === 'reset' ? p.username : undefined,
  }),
  resetPassword: (p: ResetPasswordRequest) => request('reset_password', {
    username: p.username, email: p.email, email_code: p.email_code, new_password: p.new_password,
    captcha_id: p.captcha_id, captcha_code: p.captcha_code,
  }),
  // Null or undefined content becomes an empty string before trimming; it is not refused here.
  submitFeedback: (token: string, content: string, file?: File | Blob | null) =>
    submitFeedbackRequest(token, String(content ?? '').trim(), file ?? null),
};

// The rules live with the account-server stand-in's, which refuses the same passwords.
export { checkPasswordStrength as validatePasswordStrength } from '../../common/passwordStrength';

export function resolveAssetUrl(path: string | null | undefined): string {
  const value = typeof path === 'string' ? path : '';
  if (!value) return '';
  if (/^https?:\/\//i.test(value)) return value;
  const base = deps().config().apiBase.replace(/\/api\/index\.php$/, '');
  return value.startsWith('/') ? `${base}${value}` : `${base}/${value}`;
}

/** The account server's origin (scheme, host, port), "" when the endpoint cannot be read. */
export function accountServerOrigin(): string {
  try {
    return new URL(deps().config().apiBase).origin;
  } catch {
    return '';
  }
}
