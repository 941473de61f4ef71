// The operator form's checks, the same the server applies, so a mistake shows on its field.

/** Letters, digits and a few marks, or Chinese characters. */
const USERNAME = /^[A-Za-z0-9_.\-\u4e00-\u9fa5]{2,32}$/;

export function usernameProblem(value: string): string {
  const name = value.trim();
  if (!name) return '请输入用户名';
  return USERNAME.test(name) ? '' : '用户名为2-32位字母、数字、汉字或 _ . -';
}

/**
 * A new account needs a password; an existing one keeps its own when the field is left empty.
 * Spaces count as characters (a passphrase may have them), so nothing is trimmed.
 */
export function passwordProblem(value: string, creating: boolean): string {
  if (value === '') return creating ? '请设置登录密码' : '';
  if (value.length < 8 || value.length > 64) return '密码长度为8-64位';
  return '';
}
