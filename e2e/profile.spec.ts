import { expect, test } from './fixtures';
import { expectNoSeriousA11yViolations } from './support/a11y';
import { answerAlert } from './support/alerts';
import { openTab, signIn } from './support/app';
import { createUser, newUserDetails, tokenFor } from './support/users';

test('the profile shows the user, and an edit of name and password is saved at the service', async ({
  page,
  request,
}) => {
  const user = await createUser(request, newUserDetails('Joana'));
  await signIn(page, user);
  await openTab(page, 'profile');

  await expect(page.getByTestId('profile-name')).toHaveText(user.name);
  await expect(page.getByTestId('profile-email')).toHaveText(user.email);
  await expect(page.getByTestId('profile-points')).toHaveText('0');
  await expect(page.getByTestId('profile-empty')).toContainText(
    'Ainda não enviou nenhuma fotografia.',
  );
  await expectNoSeriousA11yViolations(page, 'Profile, no photos');

  await page.getByTestId('profile-edit').click();
  const sheet = page.getByTestId('profile-edit-sheet');
  await expect(sheet).toBeVisible();
  const [first, ...rest] = user.name.split(' ');
  await expect(page.getByTestId('profile-first-name')).toHaveValue(first);
  await expect(page.getByTestId('profile-last-name')).toHaveValue(rest.join(' '));
  await expectNoSeriousA11yViolations(page, 'Profile edit sheet');

  const newPassword = `${user.password}-novo`;
  await page.getByTestId('profile-first-name').fill('Joana Maria');
  await page.getByTestId('profile-last-name').fill('Costa');
  await page.getByTestId('profile-new-password').fill(newPassword);
  await page.getByTestId('profile-save').getByRole('button').click();
  await expect(page.getByTestId('profile-form-error')).toHaveText(
    'Escreva a palavra-passe actual para a poder mudar.',
  );

  await page.getByTestId('profile-current-password').fill(user.password);
  await page.getByTestId('profile-save').getByRole('button').click();
  await answerAlert(page, 'Perfil actualizado');
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId('profile-name')).toHaveText('Joana Maria Costa');

  // The service took both: the new password signs in, the old one no longer does.
  await tokenFor(request, { ...user, password: newPassword });
  const refused = await request.post('/api_mobile/login.php', {
    data: { email: user.email, password: user.password },
  });
  expect(((await refused.json()) as { success?: unknown }).success).toBeFalsy();

  await openTab(page, 'dashboard');
  await expect(page.getByTestId('dashboard-name')).toHaveText('Joana Maria Costa');
  await openTab(page, 'settings');
  await expect(page.getByTestId('settings-name')).toHaveText('Joana Maria Costa');
});

test('cancelling the edit sheet keeps the profile as it was', async ({ page, request }) => {
  const user = await createUser(request);
  await signIn(page, user);
  await openTab(page, 'profile');
  await page.getByTestId('profile-edit').click();
  await page.getByTestId('profile-first-name').fill('   ');
  await page.getByTestId('profile-save').getByRole('button').click();
  await expect(page.getByTestId('profile-form-error')).toHaveText('Indique o seu nome.');
  await page.getByTestId('profile-cancel').getByRole('button').click();
  await expect(page.getByTestId('profile-edit-sheet')).toBeHidden();
  await expect(page.getByTestId('profile-name')).toHaveText(user.name);
});
