import { createHash, randomBytes } from 'node:crypto';

/** 144 random bits: as many as a guess could never reach, in 24 characters. */
const SECRET_BYTES = 18;

export function statusSecretHash(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

/**
 * A fresh secret for reading one submission's status: the text the reply
 * hands the app, and its hash, which is all the server keeps.
 */
export function newStatusSecret(): { text: string; hash: Buffer } {
  const text = randomBytes(SECRET_BYTES).toString('base64url');
  return { text, hash: statusSecretHash(text) };
}
