/*
 * Builds the set of outside services the server uses from its settings, database and clock.
 * createProviders is the way in: it picks the SMS sender by smsDriver, hands the payment choice to
 * createPayProvider, and uses the local real-name check whatever the settings say. A bad SMS
 * setting throws while the set is being built, before any message is sent.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Settings } from '../settings.js';
import type { Clock } from '../clock.js';
import type { SmsProvider } from './sms/index.js';
import { OutboxSms } from './sms/outbox.js';
import { HttpSms } from './sms/http.js';
import type { RealnameProvider } from './realname/index.js';
import { LocalRealname } from './realname/local.js';
import { createPayProvider, type PayProvider, type PaySettings } from './pay/index.js';

/**
 * The outside world the server talks to (SMS, payments, real-name checks), injected so tests
 * and offline machines use fakes. Each provider area adds its member here and its default to
 * createProviders.
 */
export interface Providers {
  sms: SmsProvider;
  realname: RealnameProvider;
  pay: PayProvider;
}

export interface ProviderContext {
  /**
   * Names just the settings used here, so a caller can pass a small object instead of the full
   * Settings.
   */
  settings: Pick<Settings, 'smsDriver' | 'smsEndpoint' | 'smsRegion' | 'smsAppId' | 'smsSignName' | 'smsTemplateId' | 'smsTemplateParams' | 'smsSecretId' | 'smsSecretKeyFile' | 'smsTimeoutMs'> & PaySettings;
  db: Kysely<DB>;
  clock: Clock;
}

function createSms(ctx: ProviderContext): SmsProvider {
  switch (ctx.settings.smsDriver) {
    case 'outbox':
      return new OutboxSms(ctx.db, ctx.clock);
    case 'sms-http': {
      const s = ctx.settings;
      // startupProblems has named any of these that is missing before anything starts.
      const need = (value: string | undefined, name: string) => {
        // An empty value is refused like an unset one, and the error names the environment
        // variable to fill in.
        if (!value) throw new Error(`SMS_DRIVER=sms-http needs ${name}`);
        return value;
      };
      // Region, template parameters and time-out are passed on without this check.
      return new HttpSms(
        {
          endpoint: need(s.smsEndpoint, 'SMS_ENDPOINT'),
          region: s.smsRegion,
          appId: need(s.smsAppId, 'SMS_APP_ID'),
          signName: need(s.smsSignName, 'SMS_SIGN_NAME'),
          templateId: need(s.smsTemplateId, 'SMS_TEMPLATE_ID'),
          templateParams: s.smsTemplateParams,
          secretId: need(s.smsSecretId, 'SMS_SECRET_ID'),
          secretKeyFile: need(s.smsSecretKeyFile, 'SMS_SECRET_KEY_FILE'),
          timeoutMs: s.smsTimeoutMs,
        },
        ctx.clock,
      );
    }
    default:
      // An unknown driver stops the build; falling back to the outbox would hide a misspelt
      // setting.
      throw new Error(`SMS_DRIVER "${ctx.settings.smsDriver}" is not known (known: outbox, sms-http)`);
  }
}

export function createProviders(ctx: ProviderContext): Providers {
  return { sms: createSms(ctx), realname: new LocalRealname(ctx.clock), pay: createPayProvider(ctx.settings, ctx.db, ctx.clock) };
}
