/**
 * The mail relay of the fault run: an SMTP peer on loopback that the
 * servers deliver to, reads each message for the run's markers, and can
 * be stopped (every connection cut, new ones refused) and started again
 * on the same port.
 */
import { SMTPServer } from 'smtp-server';
import { simpleParser } from 'mailparser';

export const MAIL_PEER = { host: '127.0.0.1', port: 2525 } as const;

export class MailPeer {
  #server: SMTPServer | undefined;
  /** How often each marker arrived. */
  readonly received = new Map<string, number>();
  messages = 0;
  /** Messages in which no marker of the run was found (mail of others, or a bug). */
  unmarked = 0;

  constructor(private readonly marker: RegExp) {}

  async start(): Promise<void> {
    const server = new SMTPServer({
      authOptional: true,
      // Its built-in certificate has expired; the servers deliver in the clear on loopback.
      disabledCommands: ['STARTTLS', 'AUTH'],
      size: 64 * 2 ** 20,
      logger: false,
      onData: (stream, _session, done) => {
        simpleParser(stream).then(
          (mail) => {
            this.messages++;
            const text = `${mail.subject ?? ''}\n${mail.text ?? ''}\n${typeof mail.html === 'string' ? mail.html : ''}`;
            const found = new Set(text.match(this.marker) ?? []);
            if (found.size === 0) this.unmarked++;
            for (const m of found) this.received.set(m, (this.received.get(m) ?? 0) + 1);
            done();
          },
          (err: Error) => done(err),
        );
      },
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(MAIL_PEER.port, MAIL_PEER.host, () => resolve());
    });
    server.on('error', () => {});
    this.#server = server;
  }

  /** As a relay that goes away: open sessions are cut, and nothing listens until `start`. */
  async stop(): Promise<void> {
    const server = this.#server;
    this.#server = undefined;
    if (!server) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of (server as unknown as { connections: Set<{ _socket?: { destroy(): void } }> }).connections ?? []) socket._socket?.destroy();
    await closed;
  }
}
