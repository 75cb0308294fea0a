import { SMTPServer, type SMTPServerAddress } from 'smtp-server';
import { simpleParser, type ParsedMail } from 'mailparser';
import type { AddressInfo } from 'node:net';

/** One message as the peer received it: the SMTP envelope, the bytes, and the parsed message. */
export interface ReceivedMail {
  envelopeFrom: string;
  envelopeTo: string[];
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
  /** Forgets the messages received and takes every message again, at once. */
  reset(): void;
  close(): Promise<void>;
}

function addressOf(a: SMTPServerAddress | false): string {
  return a ? a.address : '';
}

export async function startSmtpTestPeer(): Promise<SmtpTestPeer> {
  const received: ReceivedMail[] = [];
  const behaviour: PeerBehaviour = {};
  let connections = 0;
  const server = new SMTPServer({
    // The package's built-in certificate has expired; plain SMTP on loopback is enough here.
    disabledCommands: ['STARTTLS'],
    authOptional: true,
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
        if (behaviour.refuseData) {
          return callback(Object.assign(new Error('Message refused'), { responseCode: 554 }));
        }
        const raw = Buffer.concat(chunks);
        const delay = new Promise((r) => setTimeout(r, behaviour.delayMs ?? 0));
        delay
          .then(() => simpleParser(raw))
          .then((parsed) => {
            received.push({
              envelopeFrom: addressOf(session.envelope.mailFrom),
              envelopeTo: session.envelope.rcptTo.map((r) => r.address),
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
    reset() {
      received.length = 0;
      for (const key of Object.keys(behaviour) as (keyof PeerBehaviour)[]) delete behaviour[key];
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
