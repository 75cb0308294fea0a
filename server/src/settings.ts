import { readFileSync, existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { z } from 'zod';

/** A proxy address (`loopback`, `linklocal` and `uniquelocal` name the usual ranges), optionally with a CIDR prefix. */
function proxyAddress(text: string): boolean {
  if (text === 'loopback' || text === 'linklocal' || text === 'uniquelocal') return true;
  const [address = '', prefix, ...rest] = text.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128));
}

const TRUST_EVERY_HOP = 'true would take any client at its word about its own address; name the proxies (addresses or CIDR ranges) or the number of hops';

const trustedProxies = z.union(
  [
    z.literal(false),
    z.number().int().min(1).max(32),
    z.array(z.string().refine(proxyAddress, 'an IP address or CIDR range, or loopback, linklocal or uniquelocal')).min(1),
  ],
  {
    error: (issue) => (issue.input === true ? TRUST_EVERY_HOP : 'false, a number of proxy hops, or a list of proxy addresses or CIDR ranges'),
  },
);

/**
 * The server's settings: one JSON file (keys exactly as below), every key
 * overridable from the environment under its UPPER_SNAKE_CASE name
 * (`dbHost` -> `DB_HOST`). Validated once at start and frozen.
 */
const schema = z
  .object({
    /** Start the private MariaDB under var/db; the five db settings then come from it. */
    embeddedDatabase: z.boolean().default(true),
    dbHost: z.string().default('127.0.0.1'),
    dbPort: z.number().int().min(1).max(65535).default(3306),
    dbName: z.string().min(1).default('halvora'),
    dbUser: z.string().min(1).default('halvora'),
    dbPassword: z.string().default(''),
    /**
     * Connections in each worker's pool; each request holds at most one.
     * 0 shares DB_CONNECTION_BUDGET out among the workers.
     */
    dbPoolSize: z.number().int().min(0).default(0),
    /** Longest run of one database statement, waits for locks included (ms); 0: no limit. */
    dbStatementTimeout: z.number().int().min(0).default(10_000),
    /** Longest wait for a free connection of the pool (ms); 0: no limit. */
    dbPoolWaitTimeout: z.number().int().min(0).default(5000),
    /** Server worker processes; 0 runs one per core, at most maxWorkers. */
    workers: z.number().int().min(0).default(0),
    /** The most workers that `workers` 0 runs, however many cores there are. */
    maxWorkers: z.number().int().min(1).default(6),
    /** How long a worker may keep an agency's rows in memory (ms); 0 reads them for every request. */
    agencyCacheMs: z.number().int().min(0).default(1000),
    assetServerBase: z
      .string()
      .regex(/^https?:\/\/[^/]+(:\d+)?$/, 'scheme and host without a trailing slash')
      .default('http://127.0.0.1:8080'),
    installPageAddress: z.string().min(1).default('http://127.0.0.1:8080/'),
    appSenderAddress: z.string().min(1).default('app@halvora.example.com'),
    systemSenderAddress: z.string().min(1).default('system@halvora.example.com'),
    feedbackAddress: z.string().min(1).default('feedback@halvora.example.com'),
    /** Address the HTTP server binds to. */
    host: z.string().min(1).default('127.0.0.1'),
    port: z.number().int().min(0).max(65535).default(8080),
    /** `outbox:DIR`, `sendmail` or `smtp://host:port`. */
    mailTransport: z
      .string()
      .regex(/^(outbox:.+|sendmail|smtps?:\/\/.+)$/, 'outbox:DIR, sendmail or smtp://host:port')
      .default('outbox:var/outbox'),
    /** The host's sendmail program, for mailTransport `sendmail`. */
    sendmailPath: z.string().min(1).default('/usr/sbin/sendmail'),
    /** Largest request body in bytes; photo submissions run to tens of megabytes. */
    bodyLimit: z
      .number()
      .int()
      .min(1024)
      .default(64 * 1024 * 1024),
    /** Most form fields in one request (413 beyond). */
    maxFields: z.number().int().min(1).default(1000),
    /** Bodies over 1 MiB read and handled at once per worker; the rest wait, then get 503. */
    largeBodySlots: z.number().int().min(1).default(4),
    /**
     * Bytes of large bodies of declared length this process receives in
     * memory at once; a large body that does not fit (or has no declared
     * length) is spooled to disk as it arrives. 0: every large body is spooled.
     */
    largeBodyMemory: z
      .number()
      .int()
      .min(0)
      .default(32 * 1024 * 1024),
    /** Time a client has to send a request's headers (ms). */
    headersTimeout: z.number().int().min(1000).default(60_000),
    /** Longest silence while a body arrives (ms); past it, 408 and the connection closed. */
    bodyIdleTimeout: z.number().int().min(1000).default(30_000),
    /** Slowest average rate a body may arrive at (bytes per second) once the grace time is over; 0 turns the check off. */
    minBodyRate: z.number().int().min(0).default(8192),
    /** The span the body rate is averaged over (ms). */
    bodyRateWindow: z.number().int().min(1000).default(20_000),
    /** Time from a body's start before its rate is checked (ms). */
    bodyRateGrace: z.number().int().min(0).default(10_000),
    /** A fixed limit on a whole request (ms); 0: none, the body rules above decide. */
    requestTimeout: z.number().int().min(0).default(0),
    /** How long the key of a send (Idempotency-Key) and its reply are kept (ms). */
    idempotencyKeyTtl: z.number().int().min(1000).default(86_400_000),
    /** How long an unfinished resumable upload is kept from its creation (ms); its files are removed after. */
    uploadExpiry: z.number().int().min(1000).default(86_400_000),
    /** Time in-flight requests get to finish on shutdown (ms). */
    shutdownGraceMs: z.number().int().min(0).default(20_000),
    /**
     * Time the server goes on serving after SIGTERM while its readiness
     * route answers 503, so that a load balancer's checks take it out
     * before it stops listening (ms); 0: it stops listening at once.
     */
    shutdownDrainMs: z.number().int().min(0).default(0),
    /**
     * The proxies in front whose X-Forwarded-For is believed: false (none),
     * their addresses or CIDR ranges, or the number of hops. `true`, which
     * would believe any client's own header, is refused.
     */
    trustProxy: trustedProxies.default(false),
    /** Origins allowed to call the API from a browser (CORS); the server's own origin is always allowed. */
    appOrigins: z.array(z.string().min(1)).default(['capacitor://localhost', 'https://localhost']),
    /** Mail-sending and submission requests allowed per client address and minute; 0 turns the limit off. */
    mailRateLimit: z.number().int().min(0).default(60),
    /** Device registrations allowed per client address and minute; 0 turns the limit off. */
    deviceRateLimit: z.number().int().min(0).default(60),
    /** The server's own sender: From address and envelope sender of mails written for a client (the client goes in Reply-To). */
    mailSenderAddress: z.string().min(1).default('app@halvora.example.com'),
    /** Put the client's own address in From and the envelope, for a mail server that accepts it. */
    clientAddressInFrom: z.boolean().default(false),
    /** SMTP waits (ms): connecting, the greeting, and silence on an open connection. */
    smtpConnectionTimeout: z.number().int().min(100).default(15_000),
    smtpGreetingTimeout: z.number().int().min(100).default(15_000),
    smtpSocketTimeout: z.number().int().min(100).default(15_000),
    /** A CA certificate file (PEM) to trust for the relay's TLS, besides the system's; empty: the system's only. */
    smtpCaFile: z.string().default(''),
    /** Refuse to send unless the relay offers STARTTLS (smtp://) or talks TLS (smtps://). */
    smtpRequireTls: z.boolean().default(false),
    /** The name this server gives in EHLO; empty: the host's name. */
    smtpEhloName: z.string().default(''),
    /** SMTP AUTH user and password; an empty user sends without AUTH. */
    smtpUser: z.string().default(''),
    smtpPassword: z.string().default(''),
    /** Connections each process keeps open to the relay and reuses; 0: one connection per message. */
    smtpPoolSize: z.number().int().min(0).max(100).default(0),
    /** How long a request waits for its mail's first delivery attempt (ms); past it the mail stays queued and the reply is sent. */
    mailImmediateMs: z.number().int().min(0).default(8000),
    /** Wait before the first retry of a mail the relay did not take (ms); each further wait is twice the one before. */
    mailRetryFirstMs: z.number().int().min(10).default(10_000),
    /** How long a mail is retried before it is given up (ms). */
    mailRetryForMs: z.number().int().min(1000).default(86_400_000),
    /** How often each process looks for mail due for a retry (ms). */
    mailPollMs: z.number().int().min(10).default(1000),
    /** Deliveries each process's worker runs at once. */
    mailDeliveryConcurrency: z.number().int().min(1).max(100).default(4),
    /** DKIM: the signing domain (d=) and selector (s=); empty: mail goes unsigned. */
    dkimDomain: z.string().default(''),
    dkimSelector: z.string().default(''),
    /** The DKIM private key (PEM); empty: varDir/dkim/DOMAIN/SELECTOR.pem, as `npm run agency -- dkim-key` writes it. */
    dkimKeyFile: z.string().default(''),
    /**
     * Key that signs the back office session cookies; every server process
     * that serves the back office needs the same one. Empty: a key generated
     * once into varDir/session-key.
     */
    sessionKey: z
      .string()
      .refine((k) => k === '' || k.length >= 32, 'at least 32 characters, or empty')
      .default(''),
    /** How long the back office's audit log keeps an entry (days). */
    auditLogRetentionDays: z.number().int().min(1).default(730),
    /** Folder served under /halvorapro/ (agency logos, product marks, icons). */
    assetDir: z.string().min(1).default('demo/assets/halvorapro'),
    /** Built app served at /. */
    appDir: z.string().min(1).default('www'),
    /** Folder of the embedded database, its credentials and the generated keys. */
    varDir: z.string().min(1).default('var'),
  })
  .strict();

export type Settings = Readonly<z.infer<typeof schema>>;

export type SettingKey = keyof Settings;
export const SETTING_KEYS = Object.keys(schema.shape) as SettingKey[];

export class SettingsError extends Error {}

export function envName(key: string): string {
  return key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}

/** A list in the environment: a JSON list, or else comma-separated entries. */
function listText(text: string, ctx: z.RefinementCtx): unknown[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  }
  if (Array.isArray(parsed)) return parsed as unknown[];
  ctx.addIssue({ code: 'custom', message: 'expected a JSON list or comma-separated entries' });
  return z.NEVER;
}

/** How an environment text becomes a value; the setting's own schema then checks it as it checks the file's. */
const fromText = {
  number: z.string().trim().min(1, 'expected a number').pipe(z.coerce.number()),
  boolean: z.stringbool({ truthy: ['true', '1'], falsy: ['false', '0'], case: 'sensitive' }),
  list: z.string().transform(listText),
  /** `false` or `0`, a hop count, or a list of addresses. */
  proxies: z.string().transform((text, ctx): false | number | unknown[] => {
    const t = text.trim();
    if (t === 'false' || t === '0') return false;
    if (/^\d+$/.test(t)) return Number(t);
    if (t === 'true') {
      ctx.addIssue({ code: 'custom', message: TRUST_EVERY_HOP });
      return z.NEVER;
    }
    return listText(t, ctx);
  }),
  text: z.string(),
};

/** What the text of a setting of type `T` becomes: a list setting's entries are checked by the setting's own schema. */
type TextValue<T> = T extends unknown[] ? unknown[] : T;

/** The environment reading of every setting, each giving what its setting takes. */
const envSchema = z
  .object({
    embeddedDatabase: fromText.boolean,
    dbHost: fromText.text,
    dbPort: fromText.number,
    dbName: fromText.text,
    dbUser: fromText.text,
    dbPassword: fromText.text,
    dbPoolSize: fromText.number,
    dbStatementTimeout: fromText.number,
    dbPoolWaitTimeout: fromText.number,
    workers: fromText.number,
    maxWorkers: fromText.number,
    agencyCacheMs: fromText.number,
    assetServerBase: fromText.text,
    installPageAddress: fromText.text,
    appSenderAddress: fromText.text,
    systemSenderAddress: fromText.text,
    feedbackAddress: fromText.text,
    host: fromText.text,
    port: fromText.number,
    mailTransport: fromText.text,
    sendmailPath: fromText.text,
    bodyLimit: fromText.number,
    maxFields: fromText.number,
    largeBodySlots: fromText.number,
    largeBodyMemory: fromText.number,
    headersTimeout: fromText.number,
    bodyIdleTimeout: fromText.number,
    minBodyRate: fromText.number,
    bodyRateWindow: fromText.number,
    bodyRateGrace: fromText.number,
    requestTimeout: fromText.number,
    idempotencyKeyTtl: fromText.number,
    uploadExpiry: fromText.number,
    shutdownGraceMs: fromText.number,
    shutdownDrainMs: fromText.number,
    trustProxy: fromText.proxies,
    appOrigins: fromText.list,
    mailRateLimit: fromText.number,
    deviceRateLimit: fromText.number,
    mailSenderAddress: fromText.text,
    clientAddressInFrom: fromText.boolean,
    smtpConnectionTimeout: fromText.number,
    smtpGreetingTimeout: fromText.number,
    smtpSocketTimeout: fromText.number,
    smtpCaFile: fromText.text,
    smtpRequireTls: fromText.boolean,
    smtpEhloName: fromText.text,
    smtpUser: fromText.text,
    smtpPassword: fromText.text,
    smtpPoolSize: fromText.number,
    mailImmediateMs: fromText.number,
    mailRetryFirstMs: fromText.number,
    mailRetryForMs: fromText.number,
    mailPollMs: fromText.number,
    mailDeliveryConcurrency: fromText.number,
    dkimDomain: fromText.text,
    dkimSelector: fromText.text,
    dkimKeyFile: fromText.text,
    sessionKey: fromText.text,
    auditLogRetentionDays: fromText.number,
    assetDir: fromText.text,
    appDir: fromText.text,
    varDir: fromText.text,
  } satisfies { [K in SettingKey]: z.ZodType<TextValue<z.input<(typeof schema.shape)[K]>>, string> })
  .partial();

/**
 * Reads the settings file (when it exists), applies the environment and the
 * given overrides, and validates. A bad value throws a SettingsError that
 * names the key; secrets are never part of the message.
 */
export function loadSettings(options: { file?: string; env?: NodeJS.ProcessEnv; overrides?: Partial<Settings> } = {}): Settings {
  const env = options.env ?? process.env;
  const file = options.file ?? env.HALVORA_SETTINGS ?? 'settings.json';
  let raw: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    } catch (err) {
      throw new SettingsError(`settings file ${file} is not valid JSON: ${(err as Error).message}`);
    }
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new SettingsError(`settings file ${file} must hold one JSON object`);
  } else if (options.file || env.HALVORA_SETTINGS) {
    throw new SettingsError(`settings file ${file} does not exist`);
  }
  const texts: Record<string, string> = {};
  for (const key of SETTING_KEYS) {
    const text = env[envName(key)];
    if (text !== undefined) texts[key] = text;
  }
  const fromEnv = envSchema.safeParse(texts);
  if (!fromEnv.success) throw settingError(fromEnv.error);
  Object.assign(raw, fromEnv.data);
  Object.assign(raw, options.overrides);
  // Unless told otherwise, the server is its own asset server: links in mails follow its port.
  if (raw.assetServerBase === undefined && typeof raw.port === 'number' && Number.isInteger(raw.port) && raw.port > 0) {
    const host = typeof raw.host === 'string' && raw.host !== '0.0.0.0' && raw.host !== '::' ? raw.host : '127.0.0.1';
    raw.assetServerBase = `http://${host.includes(':') ? `[${host}]` : host}:${raw.port}`;
  }
  const parsed = schema.safeParse(raw);
  if (!parsed.success) throw settingError(parsed.error);
  return Object.freeze(parsed.data);
}

/** The first issue, named by its key (the message never holds the value). */
function settingError(error: z.ZodError): SettingsError {
  const issue = error.issues[0];
  if (issue === undefined) return new SettingsError(`settings: ${error.message}`);
  const key = issue.path.join('.') || (issue.code === 'unrecognized_keys' ? issue.keys.join(', ') : '') || '(settings)';
  return new SettingsError(`setting ${key}: ${issue.message}`);
}
