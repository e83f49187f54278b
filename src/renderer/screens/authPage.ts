// The login page's state and operations: login, registration and password reset, each with its own
// image captcha, the e-mail code requests with their countdowns, and the page toast.
import { reactive } from 'vue';
import { authApi, resolveAssetUrl, validatePasswordStrength, type AccountReply } from '../platform/accountClient';
import type { useAuthStore } from '../platform/authStore';
import type { useSoftwareStore } from '../platform/softwareInfo';
import { createToast } from '../app/toast';
import { MAIN_NAV_ITEMS } from '../app/navItems';

export type AuthTab = 'login' | 'register' | 'reset';
export type CodeScene = 'register' | 'reset';

export const AUTH_TOAST_MS = 3200;
export const LOGIN_REDIRECT_MS = 600;
/** Long enough to read the notice that the password was not remembered. */
export const LOGIN_NOTICE_REDIRECT_MS = 2400;
export const CODE_COUNTDOWN_SECONDS = 60;
export const PASSWORD_NOT_KEPT_MSG = '本机无法加密保存密码，未记住密码';
const NETWORK_MSG = '网络异常，请稍后重试';
const SIX_DIGITS = /^\d{6}$/;

export const TAB_META: Readonly<Record<'login' | 'register', { title: string; subtitle: string }>> = {
  login: { title: '欢迎回来', subtitle: '登录您的账号以继续使用' },
  register: { title: '创建账号', subtitle: '填写信息并完成邮箱验证即可注册' },
};

/** No blank; one "@" with something before it; after it a "." that is neither first nor last. */
export function isEmailAddress(value: string): boolean {
  if (!value || /\s/.test(value)) return false;
  const at = value.indexOf('@');
  if (at < 1 || value.indexOf('@', at + 1) !== -1) return false;
  return value.slice(at + 1).slice(1, -1).includes('.');
}

/** The e-mail code field keeps digits only, at most six. */
export function emailCodeDigits(value: string): string {
  return String(value ?? '').replace(/\D+/g, '').slice(0, 6);
}

/** A captcha image is used only as an inline image or a web address. */
export function usableImageSource(value: unknown): string {
  if (typeof value !== 'string') return '';
  const v = value.trim();
  return /^data:image\//i.test(v) || /^https?:\/\//i.test(v) ? v : '';
}

interface CaptchaState { id: string; image: string; code: string }

export interface AuthPageDeps {
  auth: ReturnType<typeof useAuthStore>;
  software: ReturnType<typeof useSoftwareStore>;
  /** Replaces the current route (no history entry). */
  replaceRoute(path: string): void;
  setTitle(title: string): void;
}

const isOk = (reply: AccountReply) => Number(reply?.code) === 0;

export function createAuthPage(deps: AuthPageDeps) {
  const { auth, software } = deps;
  const state = reactive({
    activeTab: 'login' as AuthTab,
    site: { logo: '', announcement: '', allowRegister: true },
    loginForm: { account: '', password: '', remember: false, loading: false, showPassword: false },
    registerForm: { account: '', password: '', confirm: '', email: '', code: '', loading: false },
    resetForm: { account: '', email: '', code: '', password: '', confirm: '', loading: false },
    captcha: {
      login: { id: '', image: '', code: '' } as CaptchaState,
      register: { id: '', image: '', code: '' } as CaptchaState,
      reset: { id: '', image: '', code: '' } as CaptchaState,
    },
    codeCountdown: { register: 0, reset: 0 },
    /** A code request of the scene is on its way (a double click sends one). */
    codeSending: { register: false, reset: false },
    /** The e-mail fields' own complaints, shown under the field. */
    emailError: { register: '', reset: '' },
  });
  const toast = createToast(AUTH_TOAST_MS);
  const countdownTimers: Partial<Record<CodeScene, ReturnType<typeof setInterval>>> = {};
  let redirectTimer: ReturnType<typeof setTimeout> | undefined;
  let alive = true;

  const showToast = (msg: string, type: 'success' | 'error' | 'warn' = 'success') => toast.showToast(msg, type);

  function switchTab(tab: AuthTab): void {
    state.activeTab = tab;
  }

  async function loadCaptcha(panel: AuthTab): Promise<void> {
    const target = state.captcha[panel];
    try {
      const reply = await authApi.getCaptcha();
      if (!alive) return;
      if (isOk(reply) && reply.data) {
        target.id = String(reply.data.captcha_id ?? '');
        // Any other source (script, file, blob) is not shown: the refresh button stands in.
        target.image = usableImageSource(reply.data.captcha_image);
        target.code = '';
      } else {
        target.image = '';
        showToast(reply?.msg || '验证码加载失败', 'error');
      }
    } catch {
      if (!alive) return;
      target.image = '';
      showToast('验证码加载失败，请点击刷新', 'error');
    }
  }

  async function loadSiteInfo(): Promise<void> {
    try {
      await software.load();
      const reply = await authApi.announcement();
      if (!alive) return;
      if (isOk(reply) && reply.data) {
        const data = reply.data;
        state.site.logo = typeof data.site_logo === 'string' && data.site_logo ? usableImageSource(resolveAssetUrl(data.site_logo)) : '';
        state.site.announcement = typeof data.announcement === 'string' ? data.announcement : '';
        state.site.allowRegister = data.allow_register !== undefined && Boolean(data.allow_register);
      }
    } catch {
      // the page keeps its defaults
    } finally {
      if (alive) deps.setTitle(`${software.displayName} - 登录`);
    }
  }

  async function start(): Promise<void> {
    const savedAccount = auth.getSavedAccount();
    if (savedAccount) state.loginForm.account = savedAccount;
    if (auth.logoutMessage) {
      showToast(auth.logoutMessage, 'error');
      auth.clearLogoutMessage();
    }
    void loadSiteInfo();
    for (const panel of ['login', 'register', 'reset'] as const) void loadCaptcha(panel);
    const savedPassword = await auth.getSavedPassword();
    if (!alive) return;
    state.loginForm.password = savedPassword;
    state.loginForm.remember = Boolean(savedPassword);
  }

  async function handleLogin(): Promise<void> {
    const form = state.loginForm;
    if (form.loading) return;
    const account = form.account.trim();
    const password = form.password;
    if (!account || !password) {
      showToast('请输入账号和密码', 'error');
      return;
    }
    const code = state.captcha.login.code.trim();
    if (!code) {
      showToast('请输入图形验证码', 'error');
      return;
    }
    form.loading = true;
    try {
      const reply = await authApi.login(account, password, { captcha_id: state.captcha.login.id, captcha_code: code });
      if (!alive) return;
      if (Number(reply.code) === -1) {
        showToast(reply.msg, 'error');
        void loadCaptcha('login');
      } else if (isOk(reply) && reply.data) {
        const data = reply.data;
        if (data.settings && data.settings.allow_register !== undefined) state.site.allowRegister = Boolean(data.settings.allow_register);
        const remember = form.remember;
        auth.setSession(data.token, data.user, remember);
        auth.saveAccount(account);
        let kept = true;
        if (remember) kept = await auth.savePassword(password);
        else auth.clearSavedPassword();
        if (!alive) return;
        if (kept) showToast('登录成功，欢迎回来！', 'success');
        else showToast(PASSWORD_NOT_KEPT_MSG, 'warn');
        redirectTimer = setTimeout(() => deps.replaceRoute(MAIN_NAV_ITEMS[0].path), kept ? LOGIN_REDIRECT_MS : LOGIN_NOTICE_REDIRECT_MS);
      } else {
        showToast(reply.msg || '登录失败', 'error');
        void loadCaptcha('login');
      }
    } catch {
      if (!alive) return;
      showToast(NETWORK_MSG, 'error');
      void loadCaptcha('login');
    } finally {
      form.loading = false;
    }
  }

  function onCodeInput(value: string, panel: CodeScene): string {
    const digits = emailCodeDigits(value);
    (panel === 'register' ? state.registerForm : state.resetForm).code = digits;
    return digits;
  }

  function stopCountdown(scene: CodeScene): void {
    const timer = countdownTimers[scene];
    if (timer !== undefined) clearInterval(timer);
    delete countdownTimers[scene];
  }

  function startCountdown(scene: CodeScene): void {
    state.codeCountdown[scene] = CODE_COUNTDOWN_SECONDS;
    stopCountdown(scene);
    countdownTimers[scene] = setInterval(() => {
      state.codeCountdown[scene] -= 1;
      if (state.codeCountdown[scene] <= 0) {
        state.codeCountdown[scene] = 0;
        stopCountdown(scene);
      }
    }, 1000);
  }

  async function sendEmailCode(scene: CodeScene): Promise<void> {
    const email = (scene === 'register' ? state.registerForm.email : state.resetForm.email).trim();
    const account = state.resetForm.account.trim();
    if (!email) {
      showToast('请先填写邮箱地址', 'error');
      return;
    }
    if (!isEmailAddress(email)) {
      showToast('邮箱格式不正确', 'error');
      return;
    }
    if (scene === 'reset' && !account) {
      showToast('请先填写账号', 'error');
      return;
    }
    if (state.codeCountdown[scene] > 0 || state.codeSending[scene]) return;
    state.codeSending[scene] = true;
    try {
      const reply = await authApi.sendEmailCode(scene === 'reset' ? { email, scene, username: account } : { email, scene });
      if (!alive) return;
      if (isOk(reply)) {
        showToast('验证码已发送，请查收邮箱', 'success');
        startCountdown(scene);
      } else {
        showToast(reply.msg || '发送失败', 'error');
      }
    } catch {
      if (alive) showToast(NETWORK_MSG, 'error');
    } finally {
      state.codeSending[scene] = false;
    }
  }

  /** Sends a registration or reset; success returns to the login panel with the account filled
   * in, a failure keeps the form and renews the panel's captcha. */
  async function sendAccountChange(
    panel: CodeScene, form: { loading: boolean }, account: string, texts: { ok: string; failed: string },
    send: () => Promise<AccountReply>,
  ): Promise<void> {
    form.loading = true;
    try {
      const reply = await send();
      if (!alive) return;
      if (isOk(reply)) {
        showToast(reply.msg || texts.ok, 'success');
        state.loginForm.account = account;
        switchTab('login');
        void loadCaptcha('login');
      } else {
        showToast(reply.msg || texts.failed, 'error');
        void loadCaptcha(panel);
      }
    } catch {
      if (!alive) return;
      showToast(NETWORK_MSG, 'error');
      void loadCaptcha(panel);
    } finally {
      form.loading = false;
    }
  }

  /** Shows the first failing check's message; true when every check passed. */
  function passes(checks: Array<[failed: boolean, message: string]>): boolean {
    const failed = checks.find(([fails]) => fails);
    if (failed) showToast(failed[1], 'error');
    return !failed;
  }

  async function handleRegister(): Promise<void> {
    const form = state.registerForm;
    if (!state.site.allowRegister || form.loading) return;
    const account = form.account.trim();
    const email = form.email.trim();
    const captchaCode = state.captcha.register.code.trim();
    const strength = validatePasswordStrength(form.password);
    if (!passes([
      [!account || !form.password || !email || !form.code, '请完整填写注册信息'],
      [!strength.ok, strength.msg],
      [form.password !== form.confirm, '两次输入的密码不一致'],
      [!SIX_DIGITS.test(form.code), '请输入 6 位数字验证码'],
      [!captchaCode, '请输入图形验证码'],
    ])) return;
    await sendAccountChange('register', form, account, { ok: '注册成功！', failed: '注册失败' }, () => authApi.register({
      username: account, password: form.password, email, email_code: form.code,
      captcha_id: state.captcha.register.id, captcha_code: captchaCode,
    }));
  }

  // The reset checks the code before the password (not the order of registration).
  async function handleReset(): Promise<void> {
    const form = state.resetForm;
    if (form.loading) return;
    const account = form.account.trim();
    const email = form.email.trim();
    const captchaCode = state.captcha.reset.code.trim();
    const strength = validatePasswordStrength(form.password);
    if (!passes([
      [!account || !email || !form.code || !form.password, '请填写完整信息'],
      [!SIX_DIGITS.test(form.code), '请输入 6 位数字验证码'],
      [!strength.ok, strength.msg],
      [form.password !== form.confirm, '两次输入的密码不一致'],
      [!captchaCode, '请输入图形验证码'],
    ])) return;
    await sendAccountChange('reset', form, account, { ok: '密码已重置，请重新登录', failed: '重置失败' }, () => authApi.resetPassword({
      username: account, email, email_code: form.code, new_password: form.password,
      captcha_id: state.captcha.reset.id, captcha_code: captchaCode,
    }));
  }

  /** The e-mail field's own check before a form is sent: the registration needs an address, the
   * reset only a well-formed one when given. */
  function emailFieldAccepts(scene: CodeScene): boolean {
    const email = (scene === 'register' ? state.registerForm.email : state.resetForm.email).trim();
    let error = '';
    if (!email) error = scene === 'register' ? '请填写邮箱地址' : '';
    else if (!isEmailAddress(email)) error = '请输入有效的邮箱地址，例如 name@example.com';
    state.emailError[scene] = error;
    return !error;
  }

  function submitRegister(): Promise<void> {
    return emailFieldAccepts('register') ? handleRegister() : Promise.resolve();
  }

  function submitReset(): Promise<void> {
    return emailFieldAccepts('reset') ? handleReset() : Promise.resolve();
  }

  function dispose(): void {
    alive = false;
    stopCountdown('register');
    stopCountdown('reset');
    clearTimeout(redirectTimer);
    toast.dispose();
  }

  return {
    state, toast: toast.state, showToast, switchTab, start, loadCaptcha, loadSiteInfo, handleLogin,
    onCodeInput, sendEmailCode, startCountdown, handleRegister, handleReset, submitRegister, submitReset, dispose,
  };
}

export type AuthPage = ReturnType<typeof createAuthPage>;
