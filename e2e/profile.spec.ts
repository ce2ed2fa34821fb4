/*
 * Drives the profile tab in a browser as a freshly created user, once saving an edit and once
 * cancelling it. The first test checks a saved change on the profile itself, in the service's
 * answers to the new and old passwords, and on the dashboard and settings tabs. The second leaves
 * the sheet by its cancel button. Each test makes its own user, so neither depends on the other's
 * edits.
 */
import { expect, test } from './fixtures';
import { expectNoSeriousA11yViolations } from './support/a11y';
import { answerAlert } from './support/alerts';
import { openTab, signIn } from './support/app';
import { signedInNewUser } from './support/journeys';
import { createUser, newUserDetails, tokenFor } from './support/users';
import { shown } from './support/shown';

test('the profile shows the user, and an edit of name and password is saved at the service', async ({
  page,
  request,
}) => {
  const user = await createUser(request, newUserDetails('Joana'));
  await signIn(page, user);
  await openTab(page, 'profile');

  await expect(shown(page, 'profile-name')).toHaveText(user.name);
  await expect(shown(page, 'profile-email')).toHaveText(user.email);
  await expect(shown(page, 'profile-points')).toHaveText('0');
  await expect(shown(page, 'profile-empty')).toContainText('Ainda não enviou nenhuma fotografia.');
  await expectNoSeriousA11yViolations(page, 'Profile, no photos');

  await shown(page, 'profile-edit').click();
  const sheet = shown(page, 'profile-edit-sheet');
  await expect(sheet).toBeVisible();
  // The form splits the name at its first space: "Ana Costa Silva" gives "Ana" as first and "Costa
  // Silva" once the rest is joined again.
  const [first, ...rest] = user.name.split(' ');
  await expect(shown(page, 'profile-first-name')).toHaveValue(first);
  await expect(shown(page, 'profile-last-name')).toHaveValue(rest.join(' '));
  await expectNoSeriousA11yViolations(page, 'Profile edit sheet');

  const newPassword = `${user.password}-novo`;
  await shown(page, 'profile-first-name').fill('Joana Maria');
  await shown(page, 'profile-last-name').fill('Costa');
  await shown(page, 'profile-new-password').fill(newPassword);
  // Pressed with the current password still blank. The sheet has to stay open on the error,
  // because the next step fills the missing field in the same form.
  await shown(page, 'profile-save').getByRole('button').click();
  await expect(shown(page, 'profile-form-error')).toHaveText(
    'Escreva a palavra-passe actual para a poder mudar.',
  );

  await shown(page, 'profile-current-password').fill(user.password);
  await shown(page, 'profile-save').getByRole('button').click();
  await answerAlert(page, 'Perfil actualizado');
  await expect(sheet).toBeHidden();
  await expect(shown(page, 'profile-name')).toHaveText('Joana Maria Costa');

  // The service took both: the new password signs in, the old one no longer does.
  await tokenFor(request, { ...user, password: newPassword });
  // Posted directly so that the refusal can be read from the body; an answer without a success
  // field counts as refused too.
  const refused = await request.post('/api_mobile/login.php', {
    data: { email: user.email, password: user.password },
  });
  expect(((await refused.json()) as { success?: unknown }).success).toBeFalsy();

  await openTab(page, 'dashboard');
  await expect(shown(page, 'dashboard-name')).toHaveText('Joana Maria Costa');
  await openTab(page, 'settings');
  await expect(shown(page, 'settings-name')).toHaveText('Joana Maria Costa');
});

test('cancelling the edit sheet keeps the profile as it was', async ({ page, request }) => {
  const user = await signedInNewUser(page, request);
  await openTab(page, 'profile');
  await shown(page, 'profile-edit').click();
  // Three spaces are not an empty string, so the error below appears only if a blank name counts
  // as missing.
  await shown(page, 'profile-first-name').fill('   ');
  await shown(page, 'profile-save').getByRole('button').click();
  await expect(shown(page, 'profile-form-error')).toHaveText('Indique o seu nome.');
  await shown(page, 'profile-cancel').getByRole('button').click();
  await expect(shown(page, 'profile-edit-sheet')).toBeHidden();
  await expect(shown(page, 'profile-name')).toHaveText(user.name);
});
