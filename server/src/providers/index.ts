/**
 * The outside world the server talks to (SMS, payments, real-name checks), injected so tests
 * and offline machines use fakes. Each provider area adds its member here and its default to
 * createProviders.
 */
export interface Providers {}

export function createProviders(): Providers {
  return {};
}
