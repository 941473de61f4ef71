/** The credit form as typed: signed amounts as text, so "-0.50" and "" survive until checked. */
export interface CreditForm {
  money: string;
  score: string;
  rice: string;
  reason: string;
}

export const emptyCredit = (): CreditForm => ({ money: '', score: '', rice: '', reason: '' });

// The server holds money in fen and points and seeds as whole numbers within ±1e9.
const MONEY = /^[+-]?\d{1,9}(\.\d{1,2})?$/;
const WHOLE = /^[+-]?\d{1,9}$/;

/** Why one amount field cannot be sent, or '' when it can (empty means "no change"). */
export function amountProblem(kind: 'money' | 'score' | 'rice', text: string): string {
  const value = text.trim();
  if (!value) return '';
  if (kind === 'money') return MONEY.test(value) ? '' : '请输入金额（元），最多两位小数，扣减填负数';
  return WHOLE.test(value) ? '' : `请输入整数${kind === 'score' ? '积分' : '种子'}，扣减填负数`;
}

const isZero = (text: string) => !text.trim() || Number(text) === 0;

/** Why the whole form cannot be sent, or '' when it can. */
export function creditProblem(form: CreditForm): string {
  for (const kind of ['money', 'score', 'rice'] as const) {
    const problem = amountProblem(kind, form[kind]);
    if (problem) return problem;
  }
  if (isZero(form.money) && isZero(form.score) && isZero(form.rice)) return '请至少填写一项调整数额';
  if (!form.reason.trim()) return '请填写调整原因';
  if (form.reason.trim().length > 100) return '调整原因最多100个字';
  return '';
}

/** What `user/credit` takes: only the amounts that change, money as yuan text, a leading "+" dropped. */
export function creditBody(id: number, form: CreditForm): { id: number; reason: string; money?: string; score?: number; rice?: number } {
  const body: { id: number; reason: string; money?: string; score?: number; rice?: number } = { id, reason: form.reason.trim() };
  const plain = (text: string) => text.trim().replace(/^\+/, '');
  if (!isZero(form.money)) body.money = plain(form.money);
  if (!isZero(form.score)) body.score = Number(plain(form.score));
  if (!isZero(form.rice)) body.rice = Number(plain(form.rice));
  return body;
}

/** How a movement reads to the operator before sending: "余额 +12.50 元、积分 -30". */
export function creditSummary(form: CreditForm): string {
  const signed = (text: string) => {
    const t = text.trim().replace(/^\+/, '');
    return t.startsWith('-') ? t : `+${t}`;
  };
  const parts: string[] = [];
  if (!isZero(form.money)) parts.push(`余额 ${signed(form.money)} 元`);
  if (!isZero(form.score)) parts.push(`积分 ${signed(form.score)}`);
  if (!isZero(form.rice)) parts.push(`种子 ${signed(form.rice)}`);
  return parts.join('、');
}
