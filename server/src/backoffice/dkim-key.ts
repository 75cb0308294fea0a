import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { dkimKeyPath } from '../mail/index.ts';

/** RFC 6376 section 3.6.2.1: one DNS string holds at most 255 characters. */
const DNS_STRING = 255;
const LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;

export class DkimKeyError extends Error {}

/** The TXT record that publishes a key: its name and its value as DNS strings. */
export interface DkimRecord {
  name: string;
  value: string;
  /** The record as a zone file line. */
  zoneLine: string;
}

/** The record of the public half of a PEM private key. */
export function dkimRecord(domain: string, selector: string, privateKeyPem: string): DkimRecord {
  const publicKey = createPublicKey(createPrivateKey(privateKeyPem)).export({ type: 'spki', format: 'der' }).toString('base64');
  const value = `v=DKIM1; k=rsa; p=${publicKey}`;
  const strings: string[] = [];
  for (let i = 0; i < value.length; i += DNS_STRING) strings.push(`"${value.slice(i, i + DNS_STRING)}"`);
  const name = `${selector}._domainkey.${domain}`;
  return { name, value, zoneLine: `${name}. IN TXT ( ${strings.join(' ')} )` };
}

/**
 * Makes the DKIM key pair of a domain and selector under `varDir/dkim/`
 * (RSA 2048, the private key readable by its owner only), or reads the one
 * made before: a key that is published already is never replaced.
 */
export function makeDkimKey(varDir: string, domain: string, selector: string): { file: string; created: boolean; record: DkimRecord } {
  const d = domain.toLowerCase().replace(/\.$/, '');
  if (d.split('.').length < 2 || !d.split('.').every((l) => LABEL.test(l))) throw new DkimKeyError(`${domain} is not a domain name`);
  if (!LABEL.test(selector)) throw new DkimKeyError(`${selector} is not a selector (letters, digits and inner hyphens)`);
  const file = dkimKeyPath(varDir, d, selector);
  let created = false;
  if (!existsSync(file)) {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
    created = true;
  }
  return { file, created, record: dkimRecord(d, selector, readFileSync(file, 'utf8')) };
}
