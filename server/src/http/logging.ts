/*
 * Builds the logger settings for the HTTP server, keeping credentials out of the log in two ways:
 * named headers and fields are censored, and request URLs are rewritten by the request serializer.
 */
import type { FastifyServerOptions } from "fastify";

const SECRET_QUERY = /([?&](?:token|code|secret|password)=)[^&]*/gi;

/** Drops secrets that may ride in a query string (the feed's token). */
export function redactUrl(url: string): string {
  // "/feed?token=abc&x=1" becomes "/feed?token=[redacted]&x=1": the name is kept, and the value is
  // cut up to the next "&".
  return url.replace(SECRET_QUERY, "$1[redacted]");
}

export function loggerOptions(level: string): FastifyServerOptions["logger"] {
  return {
    level,
    redact: {
      paths: [
        "req.headers.authorization",
        "req.headers.cookie",
        'req.headers["x-api-key"]',
        'req.headers["x-api-signature"]',
        'req.headers["x-admin-token"]',
        "*.password",
        "*.totp",
        "*.code",
        "*.secret",
        "*.token",
        "*.tempToken",
        "*.apiSecret",
        "*.recoveryCode",
        "*.recoveryCodes",
      ],
      censor: "[redacted]",
    },
    serializers: {
      req(req) {
        return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
      },
    },
  };
}
