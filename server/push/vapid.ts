import { createECDH } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import { type ServerOptions, SettingsError } from '../options';

/** The server's VAPID identity. The private half stays in this process and `vapid.json`. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export const VAPID_FILE = 'vapid.json';

const B64URL = /^[A-Za-z0-9_-]+$/;

function bytes(text: string): Buffer | null {
  return B64URL.test(text) ? Buffer.from(text, 'base64url') : null;
}

/** Why a key pair is unusable, or null: an uncompressed P-256 point and its 32-byte scalar. */
export function vapidPairProblem(publicKey: string, privateKey: string): string | null {
  const pub = bytes(publicKey);
  if (pub?.length !== 65 || pub[0] !== 4) return 'the public key must be 65 bytes in base64url';
  const priv = bytes(privateKey);
  if (priv?.length !== 32) return 'the private key must be 32 bytes in base64url';
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(priv);
    if (!ecdh.getPublicKey().equals(pub)) return 'the public key does not belong to the private key';
  } catch {
    return 'the private key is not a P-256 key';
  }
  return null;
}

function checkSubject(subject: string): string {
  let u: URL;
  try {
    u = new URL(subject);
  } catch {
    throw new SettingsError(`ZARN_VAPID_SUBJECT must be a mailto: or https: address, got "${subject}"`);
  }
  if (u.protocol !== 'mailto:' && u.protocol !== 'https:')
    throw new SettingsError(`ZARN_VAPID_SUBJECT must be a mailto: or https: address, got "${subject}"`);
  return subject;
}

type VapidSettings = Pick<
  ServerOptions,
  'dataDir' | 'dbFile' | 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject'
>;

/**
 * The key pair from the settings when both halves are given (several instances share one),
 * else from the data folder, made there on first start. A damaged file is an error rather
 * than a new pair: every subscription is bound to the public key.
 */
export function loadVapidKeys(o: VapidSettings): VapidKeys {
  const subject = checkSubject(o.vapidSubject || 'mailto:admin@localhost');
  const pub = o.vapidPublicKey || null;
  const priv = o.vapidPrivateKey || null;
  if (pub || priv) {
    if (!pub || !priv)
      throw new SettingsError('set both ZARN_VAPID_PUBLIC_KEY and ZARN_VAPID_PRIVATE_KEY, or neither');
    const problem = vapidPairProblem(pub, priv);
    if (problem) throw new SettingsError(`VAPID keys: ${problem}`);
    return { publicKey: pub, privateKey: priv, subject };
  }
  if (o.dbFile === ':memory:') return { ...webpush.generateVAPIDKeys(), subject };
  const file = path.resolve(o.dataDir, VAPID_FILE);
  const stored = readPair(file) ?? createPair(file);
  return { ...stored, subject };
}

function readPair(file: string): { publicKey: string; privateKey: string } | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  let v: { publicKey?: unknown; privateKey?: unknown } | null = null;
  try {
    v = JSON.parse(text);
  } catch {
    // reported below
  }
  const publicKey = typeof v?.publicKey === 'string' ? v.publicKey : '';
  const privateKey = typeof v?.privateKey === 'string' ? v.privateKey : '';
  const problem = vapidPairProblem(publicKey, privateKey);
  if (problem) throw new SettingsError(`${file} is damaged (${problem}); restore it or remove it`);
  return { publicKey, privateKey };
}

/** Written beside, then linked into place: never half a file, and a second starter loses cleanly. */
function createPair(file: string): { publicKey: string; privateKey: string } {
  mkdirSync(path.dirname(file), { recursive: true });
  const { publicKey, privateKey } = webpush.generateVAPIDKeys();
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(tmp, `${JSON.stringify({ publicKey, privateKey })}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(tmp, 0o600);
  try {
    linkSync(tmp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    // Another process made its pair first: use that one.
    const theirs = readPair(file);
    if (theirs) return theirs;
  } finally {
    unlinkSync(tmp);
  }
  return { publicKey, privateKey };
}
