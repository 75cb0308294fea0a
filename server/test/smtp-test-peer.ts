import { SMTPServer, type SMTPServerAddress } from 'smtp-server';
import { simpleParser, type ParsedMail } from 'mailparser';
import type { AddressInfo } from 'node:net';

/** One message as the peer received it: the SMTP envelope, the bytes, and the parsed message. */
export interface ReceivedMail {
  envelopeFrom: string;
  envelopeTo: string[];
  /** MAIL FROM carried the SMTPUTF8 parameter. */
  smtpUtf8: boolean;
  /** The name the client gave in EHLO, and the user it signed in as (AUTH), if any. */
  ehloName: string;
  user?: string;
  /** The message came over TLS. */
  tls: boolean;
  raw: string;
  parsed: ParsedMail;
}

/** How the peer answers; set between sends to make it refuse. */
export interface PeerBehaviour {
  /** Refuse RCPT TO for these addresses. */
  refuseRecipients?: string[];
  /** Refuse every message at the end of DATA. */
  refuseData?: boolean;
  /** Answer the end of DATA only after this many milliseconds (a slow peer). */
  delayMs?: number;
  /** Answer 451 (try again later) at the end of DATA to the next this many messages. */
  temporaryFailures?: number;
  /** Answer 451 at the end of DATA to this share of the messages, drawn at random (0 to 1). */
  temporaryFailureRate?: number;
}

/** A real SMTP server on 127.0.0.1 that keeps what it receives, for tests of the mail hand-off. */
export interface SmtpTestPeer {
  port: number;
  /** `smtp://127.0.0.1:port`, the mailTransport setting that reaches this peer. */
  url: string;
  received: ReceivedMail[];
  behaviour: PeerBehaviour;
  /** Connections the peer has taken so far. */
  connections(): number;
  /** Messages the peer has answered at the end of DATA, taken or not. */
  attempts(): number;
  /** Every AUTH attempt, with the password given. */
  signIns: { user: string; password: string }[];
  /** Forgets the messages received and takes every message again, at once. */
  reset(): void;
  close(): Promise<void>;
}

function addressOf(a: SMTPServerAddress | false): string {
  return a ? a.address : '';
}

/**
 * @param options.smtpUtf8 false: the peer does not offer SMTPUTF8 in its EHLO answer
 * @param options.tls a key and certificate (PEM) with which the peer offers STARTTLS
 */
export async function startSmtpTestPeer(options: { smtpUtf8?: boolean; tls?: { key: string; cert: string } } = {}): Promise<SmtpTestPeer> {
  const received: ReceivedMail[] = [];
  const behaviour: PeerBehaviour = {};
  let connections = 0;
  let attempts = 0;
  const signIns: { user: string; password: string }[] = [];
  const server = new SMTPServer({
    // The package's built-in certificate has expired; plain SMTP on loopback is enough here, or the test's own certificate.
    ...(options.tls ? { key: options.tls.key, cert: options.tls.cert } : { disabledCommands: ['STARTTLS'] }),
    hideSMTPUTF8: options.smtpUtf8 === false,
    authOptional: true,
    // Plain AUTH on loopback, for the tests of the relay's sign-in.
    allowInsecureAuth: true,
    onAuth(auth, _session, callback) {
      signIns.push({ user: auth.username ?? '', password: auth.password ?? '' });
      callback(null, { user: auth.username });
    },
    logger: false,
    onConnect(_session, callback) {
      connections += 1;
      callback();
    },
    onRcptTo(address, _session, callback) {
      if (behaviour.refuseRecipients?.includes(address.address)) {
        const err = Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 });
        return callback(err);
      }
      callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        attempts += 1;
        if (behaviour.refuseData) {
          return callback(Object.assign(new Error('Message refused'), { responseCode: 554 }));
        }
        const later = () => callback(Object.assign(new Error('Try again later'), { responseCode: 451 }));
        if (behaviour.temporaryFailures) {
          behaviour.temporaryFailures -= 1;
          return later();
        }
        if (behaviour.temporaryFailureRate && Math.random() < behaviour.temporaryFailureRate) return later();
        const raw = Buffer.concat(chunks);
        const delay = new Promise((r) => setTimeout(r, behaviour.delayMs ?? 0));
        delay
          .then(() => simpleParser(raw))
          .then((parsed) => {
            received.push({
              envelopeFrom: addressOf(session.envelope.mailFrom),
              envelopeTo: session.envelope.rcptTo.map((r) => r.address),
              ehloName: session.hostNameAppearsAs,
              tls: Boolean(session.secure),
              user: typeof session.user === 'string' ? session.user : undefined,
              smtpUtf8: Boolean(session.envelope.mailFrom && (session.envelope.mailFrom.args as { SMTPUTF8?: unknown } | undefined)?.SMTPUTF8),
              raw: raw.toString('utf8'),
              parsed,
            });
            callback();
          }, callback);
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.server.address() as AddressInfo;
  return {
    port,
    url: `smtp://127.0.0.1:${port}`,
    received,
    behaviour,
    connections: () => connections,
    attempts: () => attempts,
    signIns,
    reset() {
      received.length = 0;
      for (const key of Object.keys(behaviour) as (keyof PeerBehaviour)[]) delete behaviour[key];
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
