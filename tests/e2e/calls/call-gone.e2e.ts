// A call the service loses: restarted on its port mid-call, it no longer knows the call, and both windows
// end it on their side with a notice and go back to the frame.
import { expect } from '@playwright/test';
import { callOf, connectCall, test } from '../support/call-hosts';

const goneMessage = 'This call has ended: the service no longer has a record of it.';

test.use({ callHostsOptions: { restartable: true } });

test('after a restart of the service both windows leave the call view with the notice', async ({ callHosts }) => {
  test.setTimeout(150_000);
  await connectCall(callHosts, { caller: 'theo', limit: null, customerLimit: 5 });
  await callHosts.restartable!.kill();
  await callHosts.restartable!.start();
  // Within 10 s of the service's return, in both windows at once.
  await Promise.all(
    [callHosts.maya.page, callHosts.theo.page].map(async (page) => {
      await expect(callOf(page)).toHaveCount(0, { timeout: 10_000 });
      await expect(page.getByRole('alertdialog').getByText(goneMessage)).toBeVisible({ timeout: 1000 });
      await expect(page.getByTestId('core-app')).toBeVisible();
    }),
  );
});
