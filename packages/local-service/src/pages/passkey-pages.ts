import { escapeHtml, page, scriptJson } from './html';

// The browser side of the passkey hand-off: the authorisation page (sign-in) and the registration page.
// Both run the WebAuthn ceremony with @simplewebauthn/browser, served by this service.

export const browserBundlePath = '/passkey/assets/simplewebauthn-browser.js';

interface CeremonyPage {
  nonce: string;
  optionsUrl: string;
  verifyUrl: string;
}

// Shared by both pages: post JSON, show progress and errors in the status line.
const pageScript = `
const cfg = JSON.parse(document.getElementById('cfg').textContent);
const button = document.getElementById('go');
const status = document.getElementById('status');
const done = document.getElementById('done');
function say(text, isError) { status.textContent = text; status.className = isError ? 'error' : ''; }
async function post(url, body) {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const data = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(data.message || 'Something went wrong.');
  return data;
}
button.addEventListener('click', async () => {
  button.disabled = true;
  say(cfg.waiting, false);
  try {
    const start = await post(cfg.optionsUrl, {});
    const run = cfg.mode === 'register' ? SimpleWebAuthnBrowser.startRegistration : SimpleWebAuthnBrowser.startAuthentication;
    const credential = await run({ optionsJSON: start.options });
    const answer = await post(cfg.verifyUrl, { challengeId: start.challengeId, credential });
    say(cfg.success, false);
    button.hidden = true;
    if (answer.openUrl) {
      const link = document.getElementById('open');
      link.href = answer.openUrl;
    }
    done.hidden = false;
  } catch (err) {
    say(err && err.message ? err.message : String(err), true);
    button.disabled = false;
  }
});
`;

function ceremonyScript(p: CeremonyPage, mode: 'login' | 'register', texts: { waiting: string; success: string }): string {
  const cfg = { mode, optionsUrl: p.optionsUrl, verifyUrl: p.verifyUrl, ...texts };
  return `<script src="${browserBundlePath}"></script>
<script type="application/json" id="cfg">${scriptJson(cfg)}</script>
<script nonce="${escapeHtml(p.nonce)}">${pageScript}</script>`;
}

export function signInPage(p: CeremonyPage): string {
  const body = `
<h1>Sign in to KORVA</h1>
<p>Use your passkey to sign in to the KORVA desktop app.</p>
<button id="go" type="button">Sign in with passkey</button>
<p id="status" role="status" aria-live="polite"></p>
<div id="done" hidden>
  <p>You can return to the KORVA app now. If it did not sign you in, open it from here.</p>
  <a id="open" class="button" href="#">Open KORVA</a>
</div>`;
  return page('Sign in to KORVA', body, ceremonyScript(p, 'login', { waiting: 'Waiting for your passkey…', success: 'Passkey confirmed. You are signed in to KORVA.' }));
}

export function registrationPage(p: CeremonyPage & { account: string; deviceName: string }): string {
  const body = `
<h1>Add a passkey</h1>
<p>Create a passkey named <strong>${escapeHtml(p.deviceName)}</strong> for <strong>${escapeHtml(p.account)}</strong>.</p>
<button id="go" type="button">Create passkey</button>
<p id="status" role="status" aria-live="polite"></p>
<div id="done" hidden>
  <p>Your passkey was added. You can close this window and return to KORVA.</p>
</div>`;
  return page('Add a passkey', body, ceremonyScript(p, 'register', { waiting: 'Waiting for your passkey…', success: 'Passkey added.' }));
}

/** A flow that cannot be used (expired, cancelled, finished, unknown). */
export function endedPage(title: string, message: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1>\n<p role="alert">${escapeHtml(message)}</p>`);
}
