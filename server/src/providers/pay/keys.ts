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
