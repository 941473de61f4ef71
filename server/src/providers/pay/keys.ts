import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface RsaKeyPair {
  privateKey: KeyObject;
  publicKey: KeyObject;
}

const loaded = new Map<string, RsaKeyPair>();

/**
 * An RSA 2048 key pair kept as a PKCS#8 file under dataDir/pay/ (owner-only), generated on first
 * use. Two processes starting together both end up with the file that was written first.
 */
export function rsaKeyPair(dataDir: string, name: string): RsaKeyPair {
  const file = path.join(dataDir, 'pay', `${name}.pem`);
  const cached = loaded.get(file);
  if (cached) return cached;
  if (!fs.existsSync(file)) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    try {
      fs.writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  const privateKey = crypto.createPrivateKey(fs.readFileSync(file, 'utf8'));
  const pair = { privateKey, publicKey: crypto.createPublicKey(privateKey) };
  loaded.set(file, pair);
  return pair;
}

export const publicKeyPem = (key: KeyObject): string => key.export({ type: 'spki', format: 'pem' }).toString();

/**
 * A random secret of this installation kept in dataDir/pay/<name> (owner-only), made on first use,
 * so that no two shops share a key and none is published with the code.
 */
export function installationSecret(dataDir: string, name: string): string {
  const file = path.join(dataDir, 'pay', name);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    try {
      // 32 characters, the length of a WeChat Pay v2 API key.
      fs.writeFileSync(file, crypto.randomBytes(24).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  return fs.readFileSync(file, 'utf8').trim();
}

/** The WeChat Pay v2 key: WXPAY_KEY when set, else this installation's own sandbox key. */
export const wxpayKeyOf = (settings: { wxpayKey: string | undefined; dataDir: string }): string =>
  settings.wxpayKey ?? installationSecret(settings.dataDir, 'sandbox-wxpay-key');
