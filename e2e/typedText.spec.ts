// Texts go to the service exactly as typed, outer spaces and all, also in the fields that ask a phone for
// its e-mail keyboard (a browser would strip an e-mail input's value).
import { API } from './support/service';
import { expect, expectToast, fillSignIn, signIn, signInScreen, test } from './support/fixtures';

test.describe('what is typed goes out as typed', () => {
  for (const user_id of ['  Ravi.K 01  ', '   ']) {
    test(`the sign-in user id ${JSON.stringify(user_id)}`, async ({ page }) => {
      await page.goto('/');
      await expect(signInScreen(page)).toBeVisible();
      const login = page.waitForRequest((r) => r.url().endsWith(`${API}Login`));
      await fillSignIn(page, user_id, 'Some@2026');
      expect((await login).postDataJSON()).toMatchObject({ user_id, password: 'Some@2026' });
      await expect(signInScreen(page)).toHaveValue(user_id);
    });
  }

  test("the done form's yard name, yard person name and description", async ({ page, office }) => {
    const [entry] = await office.pendingPage(1);
    await signIn(page, 'agent');
    await page.getByPlaceholder('Search Vehicle No.').fill(entry!.reg_number);
    await page.getByRole('button', { name: entry!.reg_number.toUpperCase(), exact: true }).first().click();
    await page.getByRole('button', { name: 'Done Vehicle', exact: true }).click();

    const typed = { yard_name: '  Main Yard  ', yard_person: ' Yard Keeper ', desc: '  keys inside ' };
    await page.getByPlaceholder('Yard Name').fill(typed.yard_name);
    await page.getByPlaceholder('Yard Person Name').fill(typed.yard_person);
    await page.getByPlaceholder('Yard Person No').fill('9812345670');
    await page.getByPlaceholder('Description:').fill(typed.desc);

    // Answered here, so that the vehicle stays pending for the other tests.
    let body = '';
    await page.route(`**${API}make_done_vehicle`, async (route) => {
      body = route.request().postDataBuffer()?.toString('utf8') ?? '';
      await route.fulfill({ json: { responseCode: 409, responseMessage: 'Held by the test' } });
    });
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    await expectToast(page, 'Held by the test');
    for (const [name, value] of Object.entries(typed))
      expect(body, name).toContain(`name="${name}"\r\n\r\n${value}\r\n`);
  });
});
