// Stand-in of the maker's account server: one endpoint, JSON bodies with an `action` field (and the
// multipart feedback form), every reply in the { code, msg, data } envelope. Users live in a JSON
// file with scrypt hashes; tokens are random and only their SHA-256 is kept. E-mailed codes are
// written to the log instead of being mailed. Tests switch failure modes and read what was sent.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { captchaImage, randomCaptchaCode } from './captcha.ts';
import { boundaryOf, parseMultipart, type FormPart } from './multipart.ts';
import { hashPassword, randomPassword, verifyPassword } from './passwords.ts';
import { checkPasswordStrength } from '../../src/common/passwordStrength.ts';

export const API_PATH = '/api/index.php';
const DEFAULT_ORIGINS = ['http://tessarine.localhost', 'http://localhost:5173', 'http://127.0.0.1:5173'];
const JSON_LIMIT = 1024 * 1024;
const FORM_LIMIT = 20 * 1024 * 1024;
const CAPTCHA_TTL_MS = 5 * 60 * 1000;
const EMAIL_CODE_TTL_MS = 10 * 60 * 1000;
const EMAIL_CODE_GAP_MS = 60 * 1000;
const AUTH_CODE_TTL_MS = 5 * 60 * 1000;

export type AccountServerMode = 'normal' | 'no-answer' | 'hang' | 'slow' | 'non-json' | 'refuse';

export interface ModeOptions {
  /** Only these actions are affected; all when absent. */
  actions?: string[];
  /** Delay of the 'slow' mode (default 20000 ms). */
  delayMs?: number;
  /** Reply of the 'refuse' mode (default code 401, "登录已失效，请重新登录"). */
  code?: number;
  msg?: string;
}

export interface StandInUser {
  id: number;
  username: string;
  email: string;
  status: number;
  password_hash: string;
  created_at: string;
}

export interface SentCode { email: string; scene: string; code: string; at: number }

export interface RecordedRequest {
  action: string;
  /** Field names in the order sent (values are not kept: they hold passwords and tokens). */
  fields: string[];
  multipart: boolean;
  bearer: boolean;
  xToken: boolean;
  origin: string;
}

export interface AccountServerOptions {
  port?: number;
  host?: string;
  /** Folder of users.json, sessions.json, feedback and the log. */
  dataDir: string;
  /** Origins whose pages may call the endpoint (CORS). */
  allowedOrigins?: string[];
  /** Every captcha answers to this code (tests); random codes otherwise. */
  captchaCode?: string;
  /** The account made when no users file exists. Without it: "demo" with a random password. */
  initialAccount?: { username: string; password: string; email?: string };
  /** Console line writer for the first-account notice (default console.log). */
  print?: (line: string) => void;
  softwareInfo?: Record<string, unknown>;
  announcement?: Record<string, unknown>;
  now?: () => number;
}

export interface AccountServerHandle {
  url: string;
  apiBase: string;
  port: number;
  close(): Promise<void>;
  setMode(mode: AccountServerMode, options?: ModeOptions): void;
  sentCodes(): SentCode[];
  lastCode(email: string): string | undefined;
  requests(): RecordedRequest[];
  clearRequests(): void;
  createUser(input: { username: string; password: string; email?: string; status?: number }): Promise<StandInUser>;
  setUserStatus(username: string, status: number): void;
  /** Ends every session of the user: 'kicked' answers as another device's login, 'invalid' as expired. */
  revokeSessions(username: string, kind?: 'kicked' | 'invalid'): void;
  /** A one-time deep-link code for the user. */
  issueAuthCode(username: string): string;
  setSoftwareInfo(info: Record<string, unknown>): void;
  setAnnouncement(info: Record<string, unknown>): void;
  feedback(): Array<Record<string, unknown>>;
  logPath: string;
}

interface SessionRecord { userId: number; deviceId: string; createdAt: number; state: 'active' | 'kicked' | 'invalid' }
interface Reply { code: number; msg: string; data: unknown }

const ok = (data: unknown, msg = 'ok'): Reply => ({ code: 0, msg, data });
const fail = (code: number, msg: string): Reply => ({ code, msg, data: null });

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const sha256 = (v: string): string => createHash('sha256').update(v).digest('hex');

function publicUser(user: StandInUser): Record<string, unknown> {
  return { id: user.id, username: user.username, email: user.email, status: user.status, created_at: user.created_at };
}

function readJsonFile<T>(path: string, fallback: T): T {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as T;
  } catch {
    return fallback;
  }
}

function writeJsonFile(path: string, value: unknown): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(value, null, 2), { mode: 0o600 });
  renameSync(tmp, path);
}

export async function startAccountServer(options: AccountServerOptions): Promise<AccountServerHandle> {
  const now = options.now ?? Date.now;
  const dataDir = options.dataDir;
  mkdirSync(join(dataDir, 'feedback'), { recursive: true });
  const usersPath = join(dataDir, 'users.json');
  const sessionsPath = join(dataDir, 'sessions.json');
  const logPath = join(dataDir, 'account-server.log');
  const feedbackPath = join(dataDir, 'feedback.jsonl');
  const allowedOrigins = new Set(options.allowedOrigins ?? DEFAULT_ORIGINS);
  const print = options.print ?? ((line: string) => console.log(line));

  const log = (line: string): void => {
    try {
      appendFileSync(logPath, `[${new Date(now()).toISOString()}] ${line}\n`);
    } catch {
      // A log that cannot be written must not take the stand-in down.
    }
  };

  let users: StandInUser[] = readJsonFile<StandInUser[]>(usersPath, []);
  const sessions: Record<string, SessionRecord> = readJsonFile(sessionsPath, {});
  const saveUsers = () => writeJsonFile(usersPath, users);
  const saveSessions = () => writeJsonFile(sessionsPath, sessions);

  const captchas = new Map<string, { code: string; expires: number }>();
  const emailCodes = new Map<string, { code: string; scene: string; expires: number; username?: string }>();
  const authCodes = new Map<string, { userId: number; expires: number }>();
  const sent: SentCode[] = [];
  const recorded: RecordedRequest[] = [];
  let softwareInfo: Record<string, unknown> = {
    name: 'Tessarine', version: '1.1.6', icon: '', download_url: '', update_log: '', description: '',
    ...options.softwareInfo,
  };
  let announcement: Record<string, unknown> = {
    site_name: 'Tessarine', site_subtitle: '', site_logo: '', announcement: '', allow_register: true,
    ...options.announcement,
  };
  let mode: AccountServerMode = 'normal';
  let modeOptions: ModeOptions = {};

  const nextUserId = () => users.reduce((max, u) => Math.max(max, u.id), 0) + 1;
  const findUser = (account: string): StandInUser | undefined => {
    const key = account.trim().toLowerCase();
    return users.find((u) => u.username.toLowerCase() === key || (u.email && u.email.toLowerCase() === key));
  };

  async function createUser(input: { username: string; password: string; email?: string; status?: number }): Promise<StandInUser> {
    const user: StandInUser = {
      id: nextUserId(),
      username: input.username,
      email: input.email ?? '',
      status: input.status ?? 1,
      password_hash: await hashPassword(input.password),
      created_at: new Date(now()).toISOString(),
    };
    users = [...users, user];
    saveUsers();
    return user;
  }

  if (!existsSync(usersPath)) {
    if (options.initialAccount) {
      await createUser(options.initialAccount);
      log(`first account created: ${options.initialAccount.username}`);
    } else {
      const password = randomPassword();
      await createUser({ username: 'demo', password, email: 'demo@example.com' });
      const notePath = join(dataDir, 'first-account.txt');
      writeFileSync(notePath, `account: demo\npassword: ${password}\n`, { mode: 0o600 });
      try { chmodSync(notePath, 0o600); } catch { /* not supported everywhere */ }
      log('first account created: demo (password in first-account.txt)');
      print(`[account-server] first account: demo / ${password} (kept in ${notePath})`);
    }
  }

  function issueToken(user: StandInUser, deviceId: string): string {
    // One device at a time: a login elsewhere turns the other devices' sessions into "kicked".
    for (const record of Object.values(sessions)) {
      if (record.userId === user.id && record.state === 'active') {
        record.state = record.deviceId === deviceId ? 'invalid' : 'kicked';
      }
    }
    const token = randomBytes(32).toString('base64url');
    sessions[sha256(token)] = { userId: user.id, deviceId, createdAt: now(), state: 'active' };
    saveSessions();
    return token;
  }

  function checkCaptcha(id: string, code: string): Reply | null {
    const entry = captchas.get(id);
    captchas.delete(id); // single use, right or wrong
    if (!entry || entry.expires < now()) return fail(400, '图形验证码已过期，请刷新');
    if (entry.code.toLowerCase() !== code.trim().toLowerCase()) return fail(400, '图形验证码错误');
    return null;
  }

  function checkEmailCode(email: string, scene: string, code: string): Reply | null {
    const key = `${scene}:${email.trim().toLowerCase()}`;
    const entry = emailCodes.get(key);
    if (!entry || entry.expires < now() || entry.code !== code.trim()) return fail(400, '邮箱验证码错误或已过期');
    emailCodes.delete(key);
    return null;
  }

  // The page's own rules: a password it refuses is refused here too, in the stand-in's words.
  function strongEnough(password: string): boolean {
    return checkPasswordStrength(password).ok;
  }

  const tokenOf = (fields: Record<string, unknown>, req: IncomingMessage): string => {
    const auth = text(req.headers.authorization);
    return text(fields.token) || (auth.startsWith('Bearer ') ? auth.slice(7) : '') || text(req.headers['x-token']);
  };

  async function handle(action: string, fields: Record<string, unknown>, req: IncomingMessage, files: FormPart[]): Promise<Reply> {
    switch (action) {
      case 'get_captcha': {
        const id = randomBytes(12).toString('hex');
        const code = options.captchaCode ?? randomCaptchaCode();
        captchas.set(id, { code, expires: now() + CAPTCHA_TTL_MS });
        return ok({ captcha_id: id, captcha_image: captchaImage(code) });
      }
      case 'announcement':
        return ok(announcement);
      case 'software_info':
        return ok(softwareInfo);
      case 'login': {
        const account = text(fields.account);
        const password = text(fields.password);
        if (!account.trim() || !password) return fail(400, '请输入账号和密码');
        const captchaFailure = checkCaptcha(text(fields.captcha_id), text(fields.captcha_code));
        if (captchaFailure) return captchaFailure;
        const user = findUser(account);
        if (!user || !(await verifyPassword(password, user.password_hash))) return fail(400, '账号或密码错误');
        if (user.status !== 1) return fail(403, '账号已被禁用');
        const token = issueToken(user, text(fields.device_id));
        log(`login: ${user.username}`);
        return ok({ token, user: publicUser(user), settings: { allow_register: Boolean(announcement.allow_register) } }, '登录成功');
      }
      case 'register': {
        if (!announcement.allow_register) return fail(403, '暂未开放注册');
        const username = text(fields.username).trim();
        const email = text(fields.email).trim();
        const password = text(fields.password);
        if (!username || !email || !password) return fail(400, '请完整填写注册信息');
        if (!/^[A-Za-z0-9_\-\u4e00-\u9fa5]{2,32}$/.test(username)) return fail(400, '用户名格式不正确');
        if (!strongEnough(password)) return fail(400, '密码强度不足');
        const captchaFailure = checkCaptcha(text(fields.captcha_id), text(fields.captcha_code));
        if (captchaFailure) return captchaFailure;
        const codeFailure = checkEmailCode(email, 'register', text(fields.email_code));
        if (codeFailure) return codeFailure;
        if (findUser(username) || findUser(email)) return fail(409, '账号或邮箱已被注册');
        const user = await createUser({ username, password, email });
        log(`register: ${user.username}`);
        return ok(null, '注册成功！');
      }
      case 'send_email_code': {
        const email = text(fields.email).trim();
        const scene = text(fields.scene);
        if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) return fail(400, '邮箱格式不正确');
        if (scene !== 'register' && scene !== 'reset') return fail(400, '场景无效');
        const key = `${scene}:${email.toLowerCase()}`;
        const previous = emailCodes.get(key);
        if (previous && previous.expires - EMAIL_CODE_TTL_MS + EMAIL_CODE_GAP_MS > now()) return fail(429, '发送过于频繁，请稍后再试');
        if (scene === 'reset') {
          const user = findUser(text(fields.username));
          if (!user || user.email.toLowerCase() !== email.toLowerCase()) return fail(400, '账号与邮箱不匹配');
        }
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        emailCodes.set(key, { code, scene, expires: now() + EMAIL_CODE_TTL_MS });
        sent.push({ email, scene, code, at: now() });
        log(`mail to ${email} (${scene}): code ${code}`);
        return ok(null, '验证码已发送，请查收邮箱');
      }
      case 'reset_password': {
        const username = text(fields.username).trim();
        const email = text(fields.email).trim();
        const password = text(fields.new_password);
        const user = findUser(username);
        if (!username || !email || !password) return fail(400, '请填写完整信息');
        if (!strongEnough(password)) return fail(400, '密码强度不足');
        const captchaFailure = checkCaptcha(text(fields.captcha_id), text(fields.captcha_code));
        if (captchaFailure) return captchaFailure;
        if (!user || user.email.toLowerCase() !== email.toLowerCase()) return fail(400, '账号与邮箱不匹配');
        const codeFailure = checkEmailCode(email, 'reset', text(fields.email_code));
        if (codeFailure) return codeFailure;
        user.password_hash = await hashPassword(password);
        saveUsers();
        revokeSessions(user.username, 'invalid');
        log(`password reset: ${user.username}`);
        return ok(null, '密码已重置，请重新登录');
      }
      case 'verify_token': {
        const session = lookupSession(tokenOf(fields, req));
        if (!session) return fail(401, '登录已失效，请重新登录');
        if (session.state === 'kicked') return fail(401, '账号已在其他设备登录，请重新登录');
        if (session.state !== 'active') return fail(401, '登录已失效，请重新登录');
        const deviceId = text(fields.device_id);
        if (deviceId && session.deviceId && deviceId !== session.deviceId) return fail(401, '登录已失效，请重新登录');
        const user = users.find((u) => u.id === session.userId);
        if (!user) return fail(401, '登录已失效，请重新登录');
        return ok({ user: publicUser(user) });
      }
      case 'exchange_auth_code': {
        const code = text(fields.auth_code);
        const entry = authCodes.get(code);
        authCodes.delete(code);
        if (!entry || entry.expires < now()) return fail(400, '授权码无效或已过期');
        const user = users.find((u) => u.id === entry.userId);
        if (!user) return fail(400, '授权码无效或已过期');
        if (user.status !== 1) return fail(403, '账号已被禁用');
        const token = issueToken(user, text(fields.device_id));
        log(`deep-link login: ${user.username}`);
        return ok({ token, user: publicUser(user) });
      }
      case 'submit_feedback': {
        const session = lookupSession(tokenOf(fields, req));
        if (!session || session.state !== 'active') return fail(401, '登录已失效，请重新登录');
        const content = text(fields.content).trim();
        if (!content) return fail(400, '请填写反馈内容');
        const entry: Record<string, unknown> = {
          at: new Date(now()).toISOString(), user_id: session.userId, content, client_version: text(fields.client_version),
        };
        const file = files.find((f) => f.name === 'attachment' && f.filename !== undefined);
        if (file) {
          // The stored name is ours; the sender's file name is only recorded.
          const storedAs = `${randomBytes(8).toString('hex')}.bin`;
          writeFileSync(join(dataDir, 'feedback', storedAs), file.data);
          entry.attachment = { name: file.filename, stored_as: storedAs, size: file.data.length };
        }
        appendFileSync(feedbackPath, `${JSON.stringify(entry)}\n`);
        log(`feedback from user ${session.userId}${file ? ' with attachment' : ''}`);
        return ok(null, '反馈已提交，感谢您的建议');
      }
      default:
        return fail(400, '未知操作');
    }
  }

  function lookupSession(token: string): SessionRecord | undefined {
    return token ? sessions[sha256(token)] : undefined;
  }

  function revokeSessions(username: string, kind: 'kicked' | 'invalid' = 'invalid'): void {
    const user = findUser(username);
    if (!user) return;
    for (const record of Object.values(sessions)) {
      if (record.userId === user.id && record.state === 'active') record.state = kind;
    }
    saveSessions();
  }

  const sockets = new Set<Socket>();
  const hanging = new Set<ServerResponse>();
  const slowTimers = new Set<ReturnType<typeof setTimeout>>();

  function corsHeaders(req: IncomingMessage): Record<string, string> {
    const origin = text(req.headers.origin);
    if (!origin || !allowedOrigins.has(origin)) return {};
    return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
  }

  function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) {
          reject(new Error('body too large'));
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => resolve(Buffer.concat(chunks)));
      req.on('error', reject);
    });
  }

  const server = createServer(async (req, res) => {
    const path = (req.url ?? '').split('?')[0];
    const cors = corsHeaders(req);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        ...(cors['Access-Control-Allow-Origin'] ? {
          'Access-Control-Allow-Methods': 'POST, OPTIONS',
          'Access-Control-Allow-Headers': 'Content-Type, Authorization, X-Token',
          'Access-Control-Max-Age': '600',
          ...(req.headers['access-control-request-private-network'] ? { 'Access-Control-Allow-Private-Network': 'true' } : {}),
        } : {}),
      });
      res.end();
      return;
    }
    if (path !== API_PATH || req.method !== 'POST') {
      res.writeHead(404, { ...cors, 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(fail(404, '接口不存在')));
      return;
    }
    const contentType = text(req.headers['content-type']);
    let fields: Record<string, unknown> = {};
    let files: FormPart[] = [];
    let fieldOrder: string[] = [];
    const multipart = contentType.toLowerCase().startsWith('multipart/form-data');
    let reply: Reply | null = null;
    try {
      const body = await readBody(req, multipart ? FORM_LIMIT : JSON_LIMIT);
      if (multipart) {
        const boundary = boundaryOf(contentType);
        if (!boundary) throw new Error('no boundary');
        files = parseMultipart(body, boundary);
        fieldOrder = files.map((p) => p.name);
        for (const part of files) if (part.filename === undefined) fields[part.name] = part.data.toString('utf8');
      } else {
        const parsed: unknown = JSON.parse(body.toString('utf8') || '{}');
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
        fields = parsed as Record<string, unknown>;
        fieldOrder = Object.keys(fields);
      }
    } catch {
      reply = fail(400, '请求格式错误');
    }
    const action = text(fields.action);
    recorded.push({
      action, fields: fieldOrder, multipart,
      bearer: text(req.headers.authorization).startsWith('Bearer '),
      xToken: Boolean(req.headers['x-token']),
      origin: text(req.headers.origin),
    });

    const affected = mode !== 'normal' && (!modeOptions.actions || modeOptions.actions.includes(action));
    if (affected && mode === 'no-answer') {
      req.socket.destroy();
      return;
    }
    if (affected && mode === 'hang') {
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      return;
    }
    if (affected && mode === 'slow') {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => { slowTimers.delete(timer); resolve(); }, modeOptions.delayMs ?? 20000);
        slowTimers.add(timer);
        res.on('close', () => { clearTimeout(timer); slowTimers.delete(timer); resolve(); });
      });
      if (res.destroyed || res.writableEnded) return;
    }
    if (affected && mode === 'non-json') {
      res.writeHead(502, { ...cors, 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
      return;
    }
    if (!reply && affected && mode === 'refuse') {
      reply = fail(modeOptions.code ?? 401, modeOptions.msg ?? '登录已失效，请重新登录');
    }
    if (!reply) {
      try {
        reply = await handle(action, fields, req, files);
      } catch (err) {
        log(`internal error in ${action || '(none)'}: ${(err as Error).message}`);
        reply = fail(500, '服务器内部错误');
      }
    }
    res.writeHead(200, { ...cors, 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(reply));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${options.host ?? '127.0.0.1'}:${port}`;
  log(`listening on ${url}${API_PATH}`);

  return {
    url,
    apiBase: `${url}${API_PATH}`,
    port,
    logPath,
    close: () => new Promise<void>((resolve) => {
      for (const res of hanging) res.destroy();
      for (const timer of slowTimers) clearTimeout(timer);
      slowTimers.clear();
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
    setMode(next, opts = {}) {
      mode = next;
      modeOptions = opts;
    },
    sentCodes: () => sent.map((s) => ({ ...s })),
    lastCode: (email) => [...sent].reverse().find((s) => s.email.toLowerCase() === email.toLowerCase())?.code,
    requests: () => recorded.map((r) => ({ ...r, fields: [...r.fields] })),
    clearRequests: () => { recorded.length = 0; },
    createUser,
    setUserStatus(username, status) {
      const user = findUser(username);
      if (user) {
        user.status = status;
        saveUsers();
      }
    },
    revokeSessions,
    issueAuthCode(username) {
      const user = findUser(username);
      if (!user) throw new Error(`no user ${username}`);
      const code = randomBytes(18).toString('base64url');
      authCodes.set(code, { userId: user.id, expires: now() + AUTH_CODE_TTL_MS });
      return code;
    },
    setSoftwareInfo(info) { softwareInfo = { ...softwareInfo, ...info }; },
    setAnnouncement(info) { announcement = { ...announcement, ...info }; },
    feedback: () => readFileSync(feedbackPath, { encoding: 'utf8', flag: 'a+' }).split('\n').filter(Boolean).map((l) => JSON.parse(l)),
  };
}
