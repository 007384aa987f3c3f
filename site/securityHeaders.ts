/**
 * The security headers of every page and file of the web site, as the local
 * cloud sends them and as Firebase Hosting sends them (firebase.json holds the
 * production set; a test keeps it equal to `securityHeaders(PRODUCTION_ORIGINS)`).
 *
 * What the web build needs, and so allows: its own scripts only (no eval, and
 * of inline scripts only the one of index.html, by its hash); inline styles, which react-native-web writes into a style
 * element and style attributes; pictures from data: and blob: URLs (the
 * sticker capture, the drawn avatars) and from https (the avatars of phone
 * users); the WebSocket and the API of its own origin. No site may frame it.
 */

/**
 * The services a production web build talks to besides its own origin:
 * Firestore, Authentication, App Check (through *.googleapis.com) and
 * Analytics; and reCAPTCHA Enterprise, App Check's attestation on the web,
 * which runs its script and its frame from Google's reCAPTCHA paths.
 */
export const PRODUCTION_ORIGINS = {
  script: ['https://www.googletagmanager.com', 'https://www.google.com/recaptcha/', 'https://www.gstatic.com/recaptcha/'],
  connect: ['https://*.googleapis.com', 'https://*.google-analytics.com', 'https://*.analytics.google.com', 'https://www.googletagmanager.com'],
  frame: ['https://www.google.com/recaptcha/', 'https://recaptcha.google.com/recaptcha/'],
} as const;

export interface ExtraOrigins {
  script: readonly string[];
  connect: readonly string[];
  frame: readonly string[];
}

const NONE: ExtraOrigins = { script: [], connect: [], frame: [] };

/**
 * The hash of index.html's one inline script, which tells a signed-in device
 * from one that is not and starts the app once the first screen is drawn (a
 * test keeps it equal to the page's script).
 */
export const INDEX_SCRIPT_HASH = "'sha256-M/lC/P/73D60cKXWQvmCtsbcxgo1j6Ob2KkAZNSrn8Y='";

export function contentSecurityPolicy(extra: ExtraOrigins = NONE): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", INDEX_SCRIPT_HASH, ...extra.script],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:', 'https:'],
    ['font-src', "'self'", 'data:'],
    ['connect-src', "'self'", ...extra.connect],
    ['frame-src', "'self'", ...extra.frame],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((directive) => directive.join(' ')).join('; ');
}

/** The headers, by name, for the local cloud (`extra` none) or for production. */
export function securityHeaders(extra: ExtraOrigins = NONE): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(extra),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
  };
}
