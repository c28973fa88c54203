// The headers every answer carries: the security headers on each request, and the caching of
// API answers (shared lists may be kept and checked again; everything else is never stored).
import { chat, chatLog, system } from '@qarvel/contract';
import type { FastifyInstance } from 'fastify';

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  // connect-src blob: the uploader reads pictures the app made itself (a cropped avatar) to send them.
  // frame-src and media-src take outside http(s) addresses: the web view frames an outside page
  // and the player plays an outside video; a frame of another origin cannot reach the app, and
  // the app admits only http(s) addresses into either (no javascript: or data:).
  'content-security-policy':
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
    "media-src 'self' blob: data: https: http:; font-src 'self' data:; connect-src 'self' blob:; frame-src 'self' https: http:; object-src 'none'; " +
    "base-uri 'self'; frame-ancestors 'self'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'x-frame-options': 'SAMEORIGIN',
};

// Answers the same for everyone (and never holding a token) may be kept, checked on each use;
// every other API answer is someone's own and is never stored.
const ANSWER_PREFIXES = ['/api/', '/sandbox/', '/dev/'];
export const SHARED_ANSWERS: ReadonlySet<string> = new Set([
  system.readSwitch.code,
  system.guideSlides.code,
  system.versionCheck.code,
  system.columnPage.code,
  chat.presets.code,
  chatLog.dislikeReasons.code,
]);

/** Sets the security headers as each request arrives, and an API answer's caching as it is sent. */
export function installHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', async (_req, reply) => {
    reply.headers(SECURITY_HEADERS);
  });
  app.addHook('onSend', async (req, reply) => {
    if (!ANSWER_PREFIXES.some((p) => req.url.startsWith(p)) || reply.hasHeader('cache-control')) return;
    const code = (req.params as { code?: string } | undefined)?.code;
    reply.header('cache-control', code !== undefined && SHARED_ANSWERS.has(code) ? 'no-cache' : 'no-store');
  });
}
