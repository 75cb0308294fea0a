/**
 * The security headers of every API reply (and of the readiness check, the
 * QR codes and the uploads): its type is the one it names, and no page
 * may show it in a frame. Set by the handlers, not by helmet: the start-up
 * read's reply keeps these two lines, lower-case and first, and helmet
 * would build its middleware in two hooks on every request.
 */
export const API_HEADERS = Object.freeze({ 'x-content-type-options': 'nosniff', 'content-security-policy': "frame-ancestors 'none'" });
