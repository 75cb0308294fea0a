import { readFileSync } from 'node:fs';
import type { Transporter } from 'nodemailer';
import type { Settings } from '../settings.ts';
import { writeOutboxMessage } from './outbox.ts';
import { MAIL_FAILURE } from './mail-error.ts';
import { relayExtensions } from './relay-extensions.ts';

/** What a delivery needs of a queued message. */
export interface Deliverable {
  envelope: { from: string; to: string[] };
  raw: Buffer;
  needsSmtpUtf8: boolean;
  /** A domain to sign for besides the server's own. */
  dkimDomain: string | null;
}

/**
 * How one attempt ended. `answer` is what the relay said (or what went
 * wrong on the way), for the queue and the back office; `reason`, for a
 * failure that retrying cannot mend, is the text the client is told.
 */
export type DeliveryResult = { ok: true; answer: string } | { ok: false; permanent: boolean; answer: string; reason: string };

/** One configured way out for messages. */
export interface MailDelivery {
  /** One attempt; never rejects. An aborted attempt ends as a temporary failure. */
  send(mail: Deliverable, signal: AbortSignal): Promise<DeliveryResult>;
  close(): Promise<void>;
}

/** The key that signs every message (`dkimDomain`, `dkimSelector`, the key file). */
export interface DkimKey {
  domain: string;
  selector: string;
  privateKey: string;
}

export type TransportSettings = Pick<Settings, 'mailTransport' | 'sendmailPath'> &
  Partial<
    Pick<
      Settings,
      | 'smtpConnectionTimeout'
      | 'smtpGreetingTimeout'
      | 'smtpSocketTimeout'
      | 'smtpCaFile'
      | 'smtpRequireTls'
      | 'smtpEhloName'
      | 'smtpUser'
      | 'smtpPassword'
      | 'smtpPoolSize'
    >
  >;

// A silent peer must not hold an attempt for nodemailer's default of minutes.
const SMTP_TIMEOUTS = { smtpConnectionTimeout: 15_000, smtpGreetingTimeout: 15_000, smtpSocketTimeout: 15_000 } as const;
/** How long what the relay said in EHLO about SMTPUTF8 is believed. */
const CAPABILITY_MS = 10 * 60_000;
/** sysexits.h: the sendmail exit codes that say the message or its address is wrong (EX_USAGE to EX_NOHOST). */
const SENDMAIL_PERMANENT = new Set([64, 65, 66, 67, 68]);

const temporary = (answer: string): DeliveryResult => ({ ok: false, permanent: false, answer, reason: MAIL_FAILURE.notSent });
const permanent = (answer: string, reason: string = MAIL_FAILURE.notSent): DeliveryResult => ({ ok: false, permanent: true, answer, reason });

/** At most this much of an answer is kept. */
const clip = (text: string) => (text.length > 900 ? `${text.slice(0, 900)}…` : text);

/**
 * An attempt's error as the queue records it. RFC 5321 section 4.2.1: a 5yz
 * reply refuses for good, a 4yz one for now (503, a command out of
 * sequence, says nothing about the message and is tried again); a refused
 * sign-in, a TLS or connection failure, a time-out or a full disk are the
 * server's side and mended by trying again later.
 */
export function classifyFailure(err: unknown): DeliveryResult {
  const e = (err ?? {}) as { responseCode?: number; response?: string; code?: string; message?: string; name?: string };
  const answer = clip(String(e.response ?? e.message ?? err));
  if (e.name === 'AbortError' || e.code === 'EABORT') return temporary('the attempt was cut off before the relay answered');
  // The relay refusing our sign-in or TLS is the server's own setting to mend, not the message's fault.
  if (e.code === 'EAUTH' || e.code === 'ENOAUTH' || e.code === 'ETLS') return temporary(answer);
  if (typeof e.responseCode === 'number') {
    if (e.responseCode >= 500 && e.responseCode < 600 && e.responseCode !== 503) return permanent(answer);
    return temporary(answer);
  }
  // nodemailer's own check of the envelope: an address no relay would take.
  if (e.code === 'EENVELOPE') return permanent(answer);
  if (e.code === 'ESENDMAIL') {
    const exit = /exited with code (\d+)/.exec(e.message ?? '');
    if (exit && SENDMAIL_PERMANENT.has(Number(exit[1]))) return permanent(answer);
  }
  return temporary(answer);
}

/** Every message is signed by the server's key; an agency's own sender domain gets a signature of its own with the same key. */
function dkimOption(key: DkimKey | undefined, mail: Deliverable) {
  if (!key) return undefined;
  const serverKey = { domainName: key.domain, keySelector: key.selector, privateKey: key.privateKey };
  const keys = [serverKey];
  if (mail.dkimDomain && mail.dkimDomain !== key.domain) keys.push({ ...serverKey, domainName: mail.dkimDomain });
  return { keys };
}

async function sendThrough(transporter: Transporter, mail: Deliverable, dkim: DkimKey | undefined, signal: AbortSignal): Promise<DeliveryResult> {
  try {
    // The message goes as it was rendered; nodemailer adds nothing to a raw message but the signatures.
    const info = await transporter.sendMail({ envelope: mail.envelope, raw: mail.raw, dkim: dkimOption(dkim, mail), signal });
    const rejected = ((info as { rejected?: unknown[] }).rejected ?? []).map(String);
    const response = clip(String((info as { response?: unknown }).response ?? 'accepted'));
    // Some recipients have it: sending again would give it them twice.
    return { ok: true, answer: rejected.length ? `${response} (refused: ${rejected.join(', ')})` : response };
  } catch (err) {
    return classifyFailure(err);
  }
}

interface SmtpTarget {
  options: Record<string, unknown>;
  probe: () => Promise<boolean>;
}

/** nodemailer, loaded for the first delivery: a worker that sends no mail never holds it. */
const nodemailer = onFirstUse(async () => (await import('nodemailer')).default);
const loadNodemailer = () => nodemailer.get();

/** What `make` gives, made once when first asked for (a failure is tried again). */
function onFirstUse<T>(make: () => Promise<T>): { get(): Promise<T>; made(): Promise<T> | undefined } {
  let value: Promise<T> | undefined;
  return {
    get() {
      value ??= make();
      value.catch(() => (value = undefined));
      return value;
    },
    made: () => value,
  };
}

/** The SMTP options of the settings: the relay's URL, its TLS, the EHLO name, AUTH and pooling. */
function smtpTarget(url: string, settings: TransportSettings): SmtpTarget {
  const t = { ...SMTP_TIMEOUTS, ...settings };
  const tls = t.smtpCaFile ? { ca: [readFileSync(t.smtpCaFile, 'utf8')] } : undefined;
  const connection = {
    connectionTimeout: t.smtpConnectionTimeout,
    greetingTimeout: t.smtpGreetingTimeout,
    socketTimeout: t.smtpSocketTimeout,
    ...(t.smtpEhloName ? { name: t.smtpEhloName } : {}),
    ...(t.smtpRequireTls ? { requireTLS: true } : {}),
    ...(tls ? { tls } : {}),
  };
  const options = {
    url,
    ...connection,
    ...(t.smtpUser ? { auth: { user: t.smtpUser, pass: t.smtpPassword ?? '' } } : {}),
    ...(t.smtpPoolSize ? { pool: true, maxConnections: t.smtpPoolSize } : {}),
  };
  // What the relay offers comes from its EHLO answer, which only a connection of our own shows.
  const probe = async () =>
    (
      await relayExtensions(url, {
        name: t.smtpEhloName || undefined,
        ca: tls?.ca,
        requireTLS: t.smtpRequireTls,
        connectionTimeout: t.smtpConnectionTimeout,
        greetingTimeout: t.smtpGreetingTimeout,
        socketTimeout: t.smtpSocketTimeout,
      })
    ).has('SMTPUTF8');
  return { options, probe };
}

/**
 * The delivery that setting `mailTransport` names: `sendmail` (the host's
 * program at `sendmailPath`), `smtp://host:port` or `smtps://host:port`
 * (with the relay settings), or `outbox:DIR` (one .eml file per message).
 * With a DKIM key every message is signed, by nodemailer's own signing.
 */
export function createMailDelivery(settings: TransportSettings, options: { dkim?: DkimKey } = {}): MailDelivery {
  const target = settings.mailTransport;
  const dkim = options.dkim;
  if (target.startsWith('outbox:')) {
    const dir = target.slice('outbox:'.length);
    // Renders the message exactly as SMTP would carry it, CR LF line ends and signatures included.
    const renderer = onFirstUse(async () => (await loadNodemailer()).createTransport({ streamTransport: true, buffer: true, newline: 'windows' }));
    return {
      async send(mail) {
        try {
          const info = await (await renderer.get()).sendMail({ envelope: mail.envelope, raw: mail.raw, dkim: dkimOption(dkim, mail) });
          const path = await writeOutboxMessage(dir, info.message as Buffer);
          return { ok: true, answer: `written to ${path}` };
        } catch (err) {
          return classifyFailure(err);
        }
      },
      async close() {
        (await renderer.made()?.catch(() => undefined))?.close();
      },
    };
  }
  let transporter: ReturnType<typeof onFirstUse<Transporter>>;
  let probe: (() => Promise<boolean>) | undefined;
  if (target === 'sendmail') {
    transporter = onFirstUse(async () => (await loadNodemailer()).createTransport({ sendmail: true, path: settings.sendmailPath, newline: 'unix' }));
  } else if (/^smtps?:\/\//.test(target)) {
    const smtp = smtpTarget(target, settings);
    transporter = onFirstUse(async () => (await loadNodemailer()).createTransport(smtp.options));
    probe = smtp.probe;
  } else {
    throw new Error('setting mailTransport: expected outbox:DIR, sendmail or smtp://host:port');
  }
  let smtpUtf8: { offered: boolean; until: number } | undefined;
  return {
    async send(mail, signal) {
      if (mail.needsSmtpUtf8 && probe) {
        if (!smtpUtf8 || smtpUtf8.until < Date.now()) {
          try {
            smtpUtf8 = { offered: await probe(), until: Date.now() + CAPABILITY_MS };
          } catch (err) {
            return classifyFailure(err);
          }
        }
        // RFC 6531 section 3.2: such an address goes only to a server that says it takes it.
        if (!smtpUtf8.offered) return permanent('the relay does not offer SMTPUTF8', MAIL_FAILURE.noSmtpUtf8);
      }
      let ready: Transporter;
      try {
        ready = await transporter.get();
      } catch (err) {
        return classifyFailure(err);
      }
      return sendThrough(ready, mail, dkim, signal);
    },
    async close() {
      (await transporter.made()?.catch(() => undefined))?.close();
    },
  };
}
