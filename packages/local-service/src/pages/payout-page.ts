import { escapeHtml, page, scriptJson } from './html';

// The stand-in of the payment processor's hosted payout onboarding: who gets paid, where, and a test bank
// account. Its "Submit" posts to the service, which finishes the merchant account.

export const testBankAccount = '000123456789';

const script = `
const cfg = JSON.parse(document.getElementById('cfg').textContent);
const form = document.getElementById('payout');
const status = document.getElementById('status');
form.addEventListener('submit', async (event) => {
  event.preventDefault();
  const data = Object.fromEntries(new FormData(form));
  status.className = '';
  status.textContent = 'Saving…';
  try {
    const res = await fetch(cfg.submitUrl, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(data) });
    const answer = await res.json().catch(() => ({}));
    if (!res.ok) throw new Error(answer.message || 'Something went wrong.');
    if (answer.status !== 'active') throw new Error(answer.message || 'Some details are missing.');
    form.hidden = true;
    status.textContent = 'Your payout account is ready. You can close this window and return to KORVA.';
  } catch (err) {
    status.className = 'error';
    status.textContent = err && err.message ? err.message : String(err);
  }
});
`;

export function payoutPage(p: { nonce: string; submitUrl: string; email: string; name: string; countries: readonly string[] }): string {
  const options = p.countries.map((c) => `<option value="${escapeHtml(c)}">${escapeHtml(c)}</option>`).join('');
  const body = `
<h1>Set up payouts</h1>
<p>Tell us where to send the earnings of <strong>${escapeHtml(p.email)}</strong>.</p>
<form id="payout" novalidate>
  <label for="name">Account holder name</label>
  <input id="name" name="name" autocomplete="name" value="${escapeHtml(p.name)}">
  <label for="country">Country</label>
  <select id="country" name="country">${options}</select>
  <label for="account">Bank account number</label>
  <input id="account" name="account" inputmode="numeric" aria-describedby="account-hint">
  <p id="account-hint">This is a test page: use the test account ${testBankAccount}.</p>
  <button type="submit">Submit</button>
</form>
<p id="status" role="status" aria-live="polite"></p>`;
  return page(
    'Set up payouts',
    body,
    `<script type="application/json" id="cfg">${scriptJson({ submitUrl: p.submitUrl })}</script>
<script nonce="${escapeHtml(p.nonce)}">${script}</script>`,
  );
}
