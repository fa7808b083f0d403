import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';

// The service's own pages (passkey ceremonies, payout onboarding). Every piece of outside text goes
// through `escapeHtml`; data handed to page scripts goes through `scriptJson`, which cannot close the tag.

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => entities[c]!);
}

/** JSON for an inline script: "<", ">" and "&" as escapes, so no text can end the script element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value ?? null)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const styles = `
  :root { color-scheme: light; font-family: system-ui, sans-serif; }
  body { margin: 0; background: #f6f4f8; color: #1d1a22; }
  main { max-width: 28rem; margin: 4rem auto; padding: 2rem; background: #fff; border-radius: 12px;
         box-shadow: 0 2px 12px rgba(0,0,0,.08); }
  h1 { font-size: 1.4rem; margin: 0 0 1rem; }
  p { line-height: 1.5; }
  label { display: block; margin: 1rem 0 .25rem; font-weight: 600; }
  input, select { width: 100%; box-sizing: border-box; padding: .6rem; font: inherit; border: 1px solid #8a8494; border-radius: 6px; }
  button, .button { display: inline-block; margin-top: 1.5rem; padding: .7rem 1.4rem; font: inherit; font-weight: 600;
                    color: #fff; background: #6b2fa8; border: 0; border-radius: 6px; cursor: pointer; text-decoration: none; }
  button.secondary { color: #6b2fa8; background: #fff; box-shadow: inset 0 0 0 1px #6b2fa8; }
  form { display: inline-block; margin-right: .6rem; }
  button:disabled { background: #8a8494; cursor: default; }
  [role=status] { min-height: 1.5rem; }
  [hidden] { display: none !important; }
  .error { color: #a4161a; }
`;

/** A complete page; `body` is markup the caller built from escaped parts. */
export function page(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${styles}</style>
</head>
<body>
<main>
${body}
</main>
${script}
</body>
</html>`;
}

export function newNonce(): string {
  return randomBytes(16).toString('base64');
}

/** Sends one of these pages: only its own scripts run, nothing frames it, its address is not passed on. */
export function sendPage(reply: FastifyReply, html: string, nonce: string, status = 200): FastifyReply {
  return (
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-store')
      // The address holds a secret (a flow id, a link token).
      .header('referrer-policy', 'no-referrer')
      .header(
        'content-security-policy',
        `default-src 'none'; script-src 'self' 'nonce-${nonce}'; style-src 'unsafe-inline'; connect-src 'self'; form-action 'none'; frame-ancestors 'none'`,
      )
      .send(html)
  );
}
