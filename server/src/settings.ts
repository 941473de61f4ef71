import crypto from 'node:crypto';
import path from 'node:path';

/** Every deployment setting of the server, read once at start-up from the environment. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… to run on PostgreSQL; unset means the embedded SQLite file in dataDir. */
  databaseUrl: string | undefined;
  /**
   * Origin used in absolute picture addresses and payment notify addresses; required in
   * production. Unset elsewhere means: the request's Host when it names this server (the listening
   * host, its loopback names, HOST_NAMES), else the listening host.
   */
  publicUrl: string | undefined;
  /** Further host names (with or without port) a request may name when PUBLIC_URL is unset. */
  hostNames: string[];
  /** Whether the demo shop is seeded; in production only when SEED_DEMO=1 is set explicitly. */
  seedDemo: boolean;
  smsDriver: string;
  payDriver: string;
  /** Operator bearer token; unset means generated into dataDir/admin-token on first start. */
  adminToken: string | undefined;
  /**
   * The first console owner's password ("admin", made when no operator account exists yet);
   * unset means one generated into dataDir/admin-password. Later changes go through the console.
   */
  adminPassword: string | undefined;
  /**
   * redis://… shared by every process of the shop: the realtime fan-out (frames to all reach the
   * phones of every process, the online count sums them all) and the rate limits (one count per
   * address across the processes). Unset: each process keeps both to itself (right for one).
   */
  redisUrl: string | undefined;
  /** Begins every Redis key and channel of this shop, so several shops can share one Redis. */
  redisPrefix: string;
  /**
   * Server processes on the one port (node:cluster), 1 by default. Above 1 needs PostgreSQL
   * (SQLite has one writer); set REDIS_URL too, so realtime and limits span the processes.
   */
  workers: number;
  nodeEnv: string;
  logLevel: string;
  /** SMS_DRIVER=sms-http: the service's API address, region and application (see README). */
  smsEndpoint: string | undefined;
  smsRegion: string;
  smsAppId: string | undefined;
  /** The approved sign name and verification-code template. */
  smsSignName: string | undefined;
  smsTemplateId: string | undefined;
  /** What fills the template's placeholders in order: "code" and "minutes" (SMS_TEMPLATE_PARAMS=code,minutes). */
  smsTemplateParams: Array<'code' | 'minutes'>;
  smsSecretId: string | undefined;
  /** A file holding the API secret key (owner-readable only): never the environment or the database. */
  smsSecretKeyFile: string | undefined;
  smsTimeoutMs: number;
  /** The demo account's password; in production, unless DEMO_PASSWORD is set, one made at start. */
  demoPassword: string;
  /** Whether demoPassword was made at start (and so is shown once when the account is seeded). */
  demoPasswordGenerated: boolean;
  /** In production the sandbox payment and SMS drivers start only with ALLOW_SANDBOX=1 (a demo). */
  allowSandbox: boolean;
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
  /**
   * The v2 API key that signs app payments and notifications (a secret: never logged); unset
   * means the one generated into dataDir/pay/ for this installation (see providers/pay/keys.ts).
   */
  wxpayKey: string | undefined;
  /** Alipay app id; the RSA2 key pairs live in dataDir/pay/, generated on first use. */
  alipayAppId: string;
  /** The merchant name the sandbox cashier shows. */
  payMerchantName: string;
  /** The sandbox waits this many times less between notification retries than the providers do. */
  sandboxNotifySpeedup: number;
  /**
   * The real WeChat Pay (API v3) merchant: the certificate serial of the merchant key, and the
   * files holding the merchant private key, the platform certificate or public key and the API v3
   * key (secrets stay in files, never in the database or the log).
   */
  wxpayApiBase: string;
  wxpayMchSerialNo: string | undefined;
  wxpayMchKeyFile: string | undefined;
  wxpayPlatformCertFile: string | undefined;
  /** The serial (or public key id) of the platform key; notifications signed under another are refused. */
  wxpayPlatformSerial: string | undefined;
  wxpayApiV3KeyFile: string | undefined;
  /** The real Alipay OpenAPI gateway and the files of the app private key and the Alipay public key. */
  alipayGateway: string;
  alipayAppPrivateKeyFile: string | undefined;
  alipayPublicKeyFile: string | undefined;
  /** Seconds a call to a payment provider may take before it counts as failed. */
  payTimeoutSeconds: number;
  /** Payment attempts still waiting this many minutes after they were opened are asked about. */
  payReconcileMinutes: number;
  /** Directory of the built client served at `/`. */
  clientDir: string;
  /** Directory of the built operator console served at `/admin/`. */
  adminDir: string;
  /** Largest accepted request body in bytes (uploads have their own cap). */
  bodyLimit: number;
  /** Requests per minute per client address on the API. */
  rateLimitPerMinute: number;
  /** Open realtime connections (`/ws`) per client address; 0 for no ceiling. */
  wsPerAddress: number;
  /** Pictures one user may upload in an hour. */
  uploadPerHour: number;
  /** Megabytes one user may upload in a day (24 hours). */
  uploadMbPerDay: number;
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

function templateParams(raw: string): Array<'code' | 'minutes'> {
  const names = raw.split(',').map((name) => name.trim());
  for (const name of names) if (name !== 'code' && name !== 'minutes') throw new Error(`Setting SMS_TEMPLATE_PARAMS lists "code" and "minutes" only, got "${raw}"`);
  return names as Array<'code' | 'minutes'>;
}

export function readSettings(env: Env = process.env): Settings {
  const projectRoot = path.resolve(import.meta.dirname, '../..');
  const dataDir = path.resolve(textSetting(env, 'DATA_DIR') ?? path.join(projectRoot, 'data'));
  const publicUrl = textSetting(env, 'PUBLIC_URL');
  const nodeEnv = textSetting(env, 'NODE_ENV') ?? 'development';
  const production = nodeEnv === 'production';
  const demoPassword = textSetting(env, 'DEMO_PASSWORD');
  return {
    port: intSetting(env, 'PORT', 8080),
    host: textSetting(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    databaseUrl: textSetting(env, 'DATABASE_URL'),
    publicUrl: publicUrl?.replace(/\/+$/, ''),
    hostNames: (textSetting(env, 'HOST_NAMES') ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter(Boolean),
    // A production shop holds real accounts: the demo shop (an account with a published number and
    // money on it) is there only when asked for.
    seedDemo: (textSetting(env, 'SEED_DEMO') ?? (production ? '0' : '1')) === '1',
    smsDriver: textSetting(env, 'SMS_DRIVER') ?? 'outbox',
    payDriver: textSetting(env, 'PAY_DRIVER') ?? 'sandbox',
    adminToken: textSetting(env, 'ADMIN_TOKEN'),
    adminPassword: textSetting(env, 'ADMIN_PASSWORD'),
    redisUrl: textSetting(env, 'REDIS_URL'),
    redisPrefix: textSetting(env, 'REDIS_PREFIX') ?? 'tovelle:',
    workers: Math.max(1, intSetting(env, 'WORKERS', 1)),
    nodeEnv,
    logLevel: textSetting(env, 'LOG_LEVEL') ?? 'info',
    smsEndpoint: textSetting(env, 'SMS_ENDPOINT'),
    smsRegion: textSetting(env, 'SMS_REGION') ?? 'ap-guangzhou',
    smsAppId: textSetting(env, 'SMS_APP_ID'),
    smsSignName: textSetting(env, 'SMS_SIGN_NAME'),
    smsTemplateId: textSetting(env, 'SMS_TEMPLATE_ID'),
    smsTemplateParams: templateParams(textSetting(env, 'SMS_TEMPLATE_PARAMS') ?? 'code,minutes'),
    smsSecretId: textSetting(env, 'SMS_SECRET_ID'),
    smsSecretKeyFile: textSetting(env, 'SMS_SECRET_KEY_FILE'),
    smsTimeoutMs: Math.max(1, intSetting(env, 'SMS_TIMEOUT_MS', 5000)),
    // The published default would let anyone into a production demo account.
    demoPassword: demoPassword ?? (production ? crypto.randomBytes(9).toString('base64url') : 'tovelle123'),
    demoPasswordGenerated: demoPassword === undefined && production,
    allowSandbox: textSetting(env, 'ALLOW_SANDBOX') === '1',
    orderPayMinutes: intSetting(env, 'ORDER_PAY_MINUTES', 30),
    afterSaleDays: intSetting(env, 'AFTER_SALE_DAYS', 7),
    autoConfirmDays: intSetting(env, 'AUTO_CONFIRM_DAYS', 10),
    jobIntervalSeconds: Math.max(1, intSetting(env, 'JOB_INTERVAL_SECONDS', 60)),
    wxpayAppId: textSetting(env, 'WXPAY_APPID') ?? 'wx5a8f0c3d2b7e9146',
    wxpayMchId: textSetting(env, 'WXPAY_MCH_ID') ?? '1610000001',
    wxpayKey: textSetting(env, 'WXPAY_KEY'),
    alipayAppId: textSetting(env, 'ALIPAY_APPID') ?? '2021000100000001',
    payMerchantName: textSetting(env, 'PAY_MERCHANT_NAME') ?? 'Tovelle',
    sandboxNotifySpeedup: Math.max(1, intSetting(env, 'SANDBOX_NOTIFY_SPEEDUP', 1)),
    wxpayApiBase: (textSetting(env, 'WXPAY_API_BASE') ?? 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
    wxpayMchSerialNo: textSetting(env, 'WXPAY_MCH_SERIAL_NO'),
    wxpayMchKeyFile: textSetting(env, 'WXPAY_MCH_KEY_FILE'),
    wxpayPlatformCertFile: textSetting(env, 'WXPAY_PLATFORM_CERT_FILE'),
    wxpayPlatformSerial: textSetting(env, 'WXPAY_PLATFORM_SERIAL'),
    wxpayApiV3KeyFile: textSetting(env, 'WXPAY_APIV3_KEY_FILE'),
    alipayGateway: textSetting(env, 'ALIPAY_GATEWAY') ?? 'https://openapi.alipay.com/gateway.do',
    alipayAppPrivateKeyFile: textSetting(env, 'ALIPAY_APP_PRIVATE_KEY_FILE'),
    alipayPublicKeyFile: textSetting(env, 'ALIPAY_PUBLIC_KEY_FILE'),
    payTimeoutSeconds: Math.max(1, intSetting(env, 'PAY_TIMEOUT_SECONDS', 10)),
    payReconcileMinutes: Math.max(1, intSetting(env, 'PAY_RECONCILE_MINUTES', 5)),
    clientDir: path.resolve(textSetting(env, 'CLIENT_DIR') ?? path.join(projectRoot, 'client/dist')),
    adminDir: path.resolve(textSetting(env, 'ADMIN_DIR') ?? path.join(projectRoot, 'admin/dist')),
    bodyLimit: intSetting(env, 'BODY_LIMIT', 1024 * 1024),
    rateLimitPerMinute: intSetting(env, 'RATE_LIMIT_PER_MINUTE', 3000),
    wsPerAddress: intSetting(env, 'WS_PER_ADDRESS', 20),
    uploadPerHour: intSetting(env, 'UPLOAD_PER_HOUR', 60),
    uploadMbPerDay: intSetting(env, 'UPLOAD_MB_PER_DAY', 200),
  };
}

const SMS_FIELDS = {
  SMS_ENDPOINT: 'smsEndpoint',
  SMS_APP_ID: 'smsAppId',
  SMS_SIGN_NAME: 'smsSignName',
  SMS_TEMPLATE_ID: 'smsTemplateId',
  SMS_SECRET_ID: 'smsSecretId',
  SMS_SECRET_KEY_FILE: 'smsSecretKeyFile',
} as const satisfies Record<string, keyof Settings>;

/**
 * What keeps these settings from serving a real shop, each as a line for the operator; main.ts
 * refuses to start on any. Several processes need a database with several writers. In production: no payment or SMS driver that only pretends (anyone
 * could mark an order paid through the sandbox) unless ALLOW_SANDBOX=1 says it is a demo, and a
 * PUBLIC_URL (otherwise a request's Host header would choose where notifications go).
 */
export function startupProblems(settings: Settings): string[] {
  const problems: string[] = [];
  if (settings.workers > 1 && !settings.databaseUrl) {
    problems.push(`WORKERS=${settings.workers} needs PostgreSQL: the embedded SQLite database has one writer, so it serves from one process. Set DATABASE_URL=postgres://… or leave WORKERS unset.`);
  }
  if (settings.smsDriver === 'sms-http') {
    const missing = (['SMS_ENDPOINT', 'SMS_APP_ID', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_ID', 'SMS_SECRET_ID', 'SMS_SECRET_KEY_FILE'] as const).filter(
      (name) => !settings[SMS_FIELDS[name]],
    );
    if (missing.length) problems.push(`SMS_DRIVER=sms-http needs ${missing.join(', ')} (see README, Operations).`);
  }
  if (settings.nodeEnv !== 'production') return problems;
  if (!settings.allowSandbox) {
    if (settings.payDriver.split(',').map((d) => d.trim()).includes('sandbox')) problems.push('PAY_DRIVER=sandbox marks orders paid without money: set a real PAY_DRIVER, or ALLOW_SANDBOX=1 for a demo shop.');
    if (settings.smsDriver === 'outbox') problems.push('SMS_DRIVER=outbox sends no text messages: set a real SMS_DRIVER, or ALLOW_SANDBOX=1 for a demo shop.');
  }
  if (!settings.publicUrl) problems.push('PUBLIC_URL is required in production (the origin the shop is reached at, e.g. https://shop.example.com).');
  return problems;
}
