/*
 * Drives createCashierSession against an in-memory gateway instead of the network. Each test lists
 * its answers by path, runs open() first because confirm() does nothing until the phase is
 * 'ready', and then checks both the state the sheet would show and the calls that went out.
 */
import { describe, expect, it } from 'vitest';
import { createCashierSession, type GatewayReply } from './session';

/**
 * A call is recorded before its answer is looked up, so failed requests count too. An Error in the
 * table becomes a rejected promise, the form in which the session sees a lost network, and a path
 * without an entry is refused with code 0.
 */
function gateway(answers: Record<string, GatewayReply | Error>) {
  const calls: { path: string; body: unknown }[] = [];
  const post = async (path: string, body: unknown) => {
    calls.push({ path, body });
    const answer = answers[path];
    if (answer instanceof Error) throw answer;
    return answer ?? { code: 0, msg: 'unexpected' };
  };
  return { calls, post };
}

const request = { provider: 'wxpay' as const, orderInfo: { prepayid: 'wx1' } };
const trade = { code: 1, msg: '', data: { merchant: 'Tovelle 商城', amount: '12.50', subject: '订单', paid: false } };

describe('sandbox cashier', () => {
  it('shows the merchant and amount, and pays once the gateway says the shop has the payment', async () => {
    const { calls, post } = gateway({ '/sandbox/pay/wxpay/cashier': trade, '/sandbox/pay/wxpay': { code: 1, msg: '支付成功' } });
    const session = createCashierSession(request, post);
    await session.open();
    expect(session.state).toMatchObject({ phase: 'ready', merchant: 'Tovelle 商城', amount: '12.50' });
    expect(await session.confirm()).toBe(true);
    expect(calls.at(-1)).toEqual({ path: '/sandbox/pay/wxpay', body: { payload: request.orderInfo, answer: 'confirm' } });
  });

  it('a payment the shop has not yet acknowledged stays open with the gateway\'s word, ready to try again', async () => {
    const { post } = gateway({ '/sandbox/pay/wxpay/cashier': trade, '/sandbox/pay/wxpay': { code: 0, msg: '支付结果确认中，请稍后查看订单' } });
    const session = createCashierSession(request, post);
    await session.open();
    expect(await session.confirm()).toBe(false);
    expect(session.state).toMatchObject({ phase: 'ready', message: '支付结果确认中，请稍后查看订单' });
  });

  it.each([
    ['a refused payload', { code: 0, msg: '支付签名错误' }, '支付签名错误'],
    ['no network', new Error('offline'), '网络异常，请稍后再试'],
  ])('%s cannot be paid', async (_name, answer, message) => {
    const { calls, post } = gateway({ '/sandbox/pay/wxpay/cashier': answer });
    const session = createCashierSession(request, post);
    await session.open();
    expect(session.state).toMatchObject({ phase: 'unpayable', message });
    expect(await session.confirm()).toBe(false);
    // The one call is open()'s own: confirm() returned before posting, because the phase was
    // 'unpayable'.
    expect(calls).toHaveLength(1);
  });

  it('cancelling tells the gateway', async () => {
    const { calls, post } = gateway({ '/sandbox/pay/alipay/cashier': trade, '/sandbox/pay/alipay': { code: 0, msg: '用户取消支付' } });
    const session = createCashierSession({ provider: 'alipay', orderInfo: 'a=1' }, post);
    await session.open();
    session.cancel();
    // cancel() returns no promise to wait for. The call can be checked at once because post
    // records it synchronously, before its first asynchronous step.
    expect(calls.at(-1)).toEqual({ path: '/sandbox/pay/alipay', body: { payload: 'a=1', answer: 'cancel' } });
  });
});
