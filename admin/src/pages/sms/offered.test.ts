import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';

// What the server answers the probe, and how often it was asked.
let answer: () => Promise<unknown> = () => Promise.resolve([]);
let asked = 0;
vi.mock('@/api/request', async (original) => ({
  ...(await original<typeof import('@/api/request')>()),
  call: () => {
    asked++;
    return answer();
  },
}));

const { Refused } = await import('@/api/request');
const { session } = await import('@/api/session');
const { outboxOffered } = await import('./offered');

const refusing = (message: string, code: number) => () => Promise.reject(new Refused(message, code));

describe('SMS outbox menu entry', () => {
  const cases: Array<[string, () => Promise<unknown>, boolean]> = [
    ['the server lists it', () => Promise.resolve([]), true],
    ['the server refuses it (production)', refusing('正式环境不提供短信发件箱', 0), false],
    ['the network fails', refusing('网络异常，请检查网络后重试', -1), true],
    ['the server fails', refusing('服务器异常（502），请稍后再试', 502), true],
  ];
  for (const [name, reply, shown] of cases) {
    it(`when ${name}: ${shown ? 'shown' : 'hidden'}, asked once`, async () => {
      answer = reply;
      asked = 0;
      session.token = `token-${name}`;
      expect(outboxOffered()).toBe(true);
      await flushPromises();
      expect(outboxOffered()).toBe(shown);
      expect(asked).toBe(1);
    });
  }

  it('asks again for a new session', async () => {
    answer = refusing('正式环境不提供短信发件箱', 0);
    session.token = 'first';
    outboxOffered();
    await flushPromises();
    expect(outboxOffered()).toBe(false);
    answer = () => Promise.resolve([]);
    session.token = 'second';
    outboxOffered();
    await flushPromises();
    expect(outboxOffered()).toBe(true);
  });
});
