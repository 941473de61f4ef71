// What the ship dialog accepts, checked before the request so the operator sees the mistake on
// the field; the server checks the same lengths again.

/** Carriers offered in the dialog; any other name may be typed. */
export const CARRIERS = ['顺丰速运', '中通快递', '圆通速递', '申通快递', '韵达快递', '极兔速递', '京东物流', '邮政快递包裹', 'EMS', '德邦快递'];

/** Why a carrier name cannot be sent, or '' when it can. */
export function carrierProblem(value: string): string {
  const name = value.trim();
  if (!name) return '请选择或输入物流公司';
  if (name.length > 30) return '物流公司不能超过30个字';
  return '';
}

/**
 * Why a tracking number cannot be sent, or '' when it can. Carriers' numbers are letters, digits
 * and dashes; a space or a full-width character is almost always a slip of the hand, and the
 * shopper could not look the parcel up with it.
 */
export function trackingProblem(value: string): string {
  const no = value.trim();
  if (!no) return '请输入物流单号';
  if (no.length < 6) return '物流单号至少6位';
  if (no.length > 40) return '物流单号不能超过40位';
  if (!/^[A-Za-z0-9-]+$/.test(no)) return '物流单号只能包含字母、数字和 -';
  return '';
}

/** An el-form rule made of a problem function. */
export const ruleOf = (problem: (value: string) => string) => ({
  trigger: ['blur', 'change'],
  validator: (_rule: unknown, value: unknown, done: (error?: Error) => void) => {
    const text = problem(String(value ?? ''));
    done(text ? new Error(text) : undefined);
  },
});
