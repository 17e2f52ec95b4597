import { fillSignIn, landing, signInScreen } from '../support/fixtures';
import { credentials } from '../support/service';
import type { Outcome } from './fixtures';
import { expect, FAULTS, nextRequestSettles, test } from './fixtures';

const TOAST: Record<Outcome, string> = {
  'no answer': 'Something Went Wrong',
  'no message': 'Signin failed!!',
  // A 200 is a success whatever it carries, and a success clears the fields.
  'wrong data': 'Signin Successfully!!',
  'signed out': 'Something Went Wrong',
};

test.describe('signing in', () => {
  for (const { kind, outcome } of FAULTS) {
    test(`${kind}: "${TOAST[outcome]}", still on the sign-in screen; then signing in works`, async ({
      page,
      faults,
      toasts,
    }) => {
      const { user_id, password } = credentials('agent');
      await page.goto('/');
      // A user record where the service would put one, only inside a list.
      faults.inject({ path: 'Login', kind, responseData: [{ user_id, role: 'agent', name: 'Agent' }] });
      const mark = await toasts.mark();
      const answered = nextRequestSettles(page, 'Login');
      await fillSignIn(page, user_id, password);
      await faults.settle(answered);
      // One attempt: nothing is sent again behind the user's back.
      expect(faults.sentByApp('Login')).toBe(1);

      await toasts.expectSince(mark, [TOAST[outcome]]);
      await expect(signInScreen(page)).toBeVisible();
      await expect(page.getByRole('button', { name: 'Logout', exact: true })).toHaveCount(0);
      const kept = outcome === 'wrong data' ? ['', ''] : [user_id, password];
      await expect(signInScreen(page)).toHaveValue(kept[0]!);
      await expect(page.getByPlaceholder('Password')).toHaveValue(kept[1]!);
      // The Login button is back from its activity indicator.
      await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeEnabled();

      faults.clear();
      const again = await toasts.mark();
      if (outcome === 'wrong data') await fillSignIn(page, user_id, password);
      else await page.getByRole('button', { name: 'Login', exact: true }).click();
      await expect(landing(page, 'agent')).toBeVisible();
      await toasts.expectSince(again, ['Signed in successfully']);
    });
  }
});
