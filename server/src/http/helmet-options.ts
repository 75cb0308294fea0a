/**
 * Helmet with every header it sends by default turned off, but the
 * `X-Content-Type-Options: nosniff` it always sends: a use of helmet
 * spreads this and turns on the headers it means to send, so that no
 * other default comes along with a new version.
 */
export const HELMET_DEFAULTS_OFF = {
  contentSecurityPolicy: false,
  crossOriginEmbedderPolicy: false,
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: false,
  originAgentCluster: false,
  referrerPolicy: false,
  strictTransportSecurity: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: false,
  xPermittedCrossDomainPolicies: false,
  xPoweredBy: false,
  xXssProtection: false,
} as const;
