// The password rules of registration and reset, shared by the page's forms and the account-server
// stand-in, so that the stand-in refuses what the page refuses.

/** Well-known weak passwords of eight or nine characters, compared without case. */
export const WEAK_PASSWORDS: ReadonlySet<string> = new Set(['12345678', '123456789', '11111111', 'password', 'password1', 'qwerty123', 'abcd1234']);

/** ok, or the first rule the password breaks, in the words the page shows. */
export function checkPasswordStrength(password: unknown): { ok: boolean; msg: string } {
  const value = typeof password === 'string' ? password : '';
  if (value.length < 8) return { ok: false, msg: '密码至少需要 8 位' };
  if (!/[A-Za-z]/.test(value) || !/[0-9]/.test(value)) return { ok: false, msg: '密码需同时包含字母和数字' };
  if (WEAK_PASSWORDS.has(value.toLowerCase())) return { ok: false, msg: '密码过于简单，请更换' };
  return { ok: true, msg: '' };
}
