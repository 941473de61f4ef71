import path from 'node:path';

/** Every deployment setting of the server, read once at start-up from the environment. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… to run on PostgreSQL; unset means the embedded SQLite file in dataDir. */
  databaseUrl: string | undefined;
  /** Origin used in absolute picture addresses; unset means: taken from the request. */
  publicUrl: string | undefined;
  seedDemo: boolean;
  smsDriver: string;
  payDriver: string;
  /** Operator bearer token; unset means generated into dataDir/admin-token on first start. */
  adminToken: string | undefined;
  redisUrl: string | undefined;
  nodeEnv: string;
  logLevel: string;
  demoPassword: string;
  /** Minutes an unpaid order waits for payment before it is cancelled. */
  orderPayMinutes: number;
  /** Days after the receipt during which an after-sale request may be made. */
  afterSaleDays: number;
  /** Days after shipping at which an order not yet confirmed is confirmed for the user. */
  autoConfirmDays: number;
  /** Seconds between two runs of the timed jobs (they also run once at start-up). */
  jobIntervalSeconds: number;
  /** WeChat Pay merchant credentials; the defaults are the sandbox merchant's. */
  wxpayAppId: string;
  wxpayMchId: string;
  /** The v2 API key that signs app payments and notifications (a secret: never logged). */
  wxpayKey: string;
  /** Alipay app id; the RSA2 key pairs live in dataDir/pay/, generated on first use. */
  alipayAppId: string;
  /** The merchant name the sandbox cashier shows. */
  payMerchantName: string;
  /** The sandbox waits this many times less between notification retries than the providers do. */
  sandboxNotifySpeedup: number;
  /** Directory of the built client served at `/`. */
  clientDir: string;
  /** Largest accepted request body in bytes (uploads have their own cap). */
  bodyLimit: number;
  /** Requests per minute per client address on the API. */
  rateLimitPerMinute: number;
}

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`Setting ${name} must be a whole number, got "${raw}"`);
  return value;
}

function textSetting(env: Env, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw === '' ? undefined : raw;
}

export function readSettings(env: Env = process.env): Settings {
  const projectRoot = path.resolve(import.meta.dirname, '../..');
  const dataDir = path.resolve(textSetting(env, 'DATA_DIR') ?? path.join(projectRoot, 'data'));
  const publicUrl = textSetting(env, 'PUBLIC_URL');
  return {
    port: intSetting(env, 'PORT', 8080),
    host: textSetting(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    databaseUrl: textSetting(env, 'DATABASE_URL'),
    publicUrl: publicUrl?.replace(/\/+$/, ''),
    seedDemo: (textSetting(env, 'SEED_DEMO') ?? '1') === '1',
    smsDriver: textSetting(env, 'SMS_DRIVER') ?? 'outbox',
    payDriver: textSetting(env, 'PAY_DRIVER') ?? 'sandbox',
    adminToken: textSetting(env, 'ADMIN_TOKEN'),
    redisUrl: textSetting(env, 'REDIS_URL'),
    nodeEnv: textSetting(env, 'NODE_ENV') ?? 'development',
    logLevel: textSetting(env, 'LOG_LEVEL') ?? 'info',
    demoPassword: textSetting(env, 'DEMO_PASSWORD') ?? 'tovelle123',
    orderPayMinutes: intSetting(env, 'ORDER_PAY_MINUTES', 30),
    afterSaleDays: intSetting(env, 'AFTER_SALE_DAYS', 7),
    autoConfirmDays: intSetting(env, 'AUTO_CONFIRM_DAYS', 10),
    jobIntervalSeconds: Math.max(1, intSetting(env, 'JOB_INTERVAL_SECONDS', 60)),
    wxpayAppId: textSetting(env, 'WXPAY_APPID') ?? 'wx5a8f0c3d2b7e9146',
    wxpayMchId: textSetting(env, 'WXPAY_MCH_ID') ?? '1610000001',
    wxpayKey: textSetting(env, 'WXPAY_KEY') ?? 'TovelleSandboxKey0123456789abcde',
    alipayAppId: textSetting(env, 'ALIPAY_APPID') ?? '2021000100000001',
    payMerchantName: textSetting(env, 'PAY_MERCHANT_NAME') ?? 'Tovelle',
    sandboxNotifySpeedup: Math.max(1, intSetting(env, 'SANDBOX_NOTIFY_SPEEDUP', 1)),
    clientDir: path.resolve(textSetting(env, 'CLIENT_DIR') ?? path.join(projectRoot, 'client/dist')),
    bodyLimit: intSetting(env, 'BODY_LIMIT', 1024 * 1024),
    rateLimitPerMinute: intSetting(env, 'RATE_LIMIT_PER_MINUTE', 3000),
  };
}
