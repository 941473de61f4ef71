/*
 * Checks the operator form's messages, where an empty string means the value is accepted.
 */
import { describe, expect, it } from 'vitest';
import { passwordProblem, usernameProblem } from './rules';

describe('the operator form', () => {
  it.each([
    ['li.ming', ''],
    ['店员小王', ''],
    ['', '请输入用户名'],
    ['a', '用户名为2-32位字母、数字、汉字或 _ . -'],
    ['li ming', '用户名为2-32位字母、数字、汉字或 _ . -'],
  ])('username %j → %j', (value, problem) => expect(usernameProblem(value)).toBe(problem));

  // An empty password passes only for an existing account; 65 characters is one over the limit,
  // and inner spaces are allowed.
  it.each([
    ['', true, '请设置登录密码'],
    ['', false, ''],
    ['short', false, '密码长度为8-64位'],
    ['x'.repeat(65), true, '密码长度为8-64位'],
    ['correct horse', true, ''],
  ])('password %j (new account: %s) → %j', (value, creating, problem) => expect(passwordProblem(value, creating)).toBe(problem));
});
