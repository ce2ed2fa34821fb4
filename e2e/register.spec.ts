/*
 * Registers new users through the app's two steps, account details and then phone confirmation,
 * reading the SMS code from the service's outbox. The first test goes the whole way: form errors,
 * the country picker, the countdown after a sent code, the Dashboard and finally the confirmation
 * link from the e-mail. The second stops at a refused code and checks that the phone step keeps
 * its input. Details are only generated here, not created at the service beforehand, since
 * registering them is the point.
 */
import { expect, test } from './fixtures';
import { expectNoSeriousA11yViolations } from './support/a11y';
import { answerAlert } from './support/alerts';
import { expectDashboard, openHome } from './support/app';
import { fillRegistrationForm, requestSmsCode } from './support/journeys';
import { latestEmailMatch, latestSmsCode, readOutbox } from './support/outbox';
import { newUserDetails } from './support/users';
import { shown } from './support/shown';

/**
 * The fields of one entry in the service's country list. The answer is cast to this shape without
 * a check at run time, so a renamed field shows up as a failing step, not as a type error.
 */
interface Country {
  country_id: unknown;
  country_name: string;
  country_code: string;
  phone_prefix: string;
}

test('a new user registers with a country, an SMS code from the outbox, and lands on the Dashboard', async ({
  page,
  request,
}) => {
  const user = newUserDetails('Beatriz');
  const countries = (await (await request.get('/api/country.php')).json()) as Country[];
  // Another country than the first, when there is one, so the picker really changes something.
  const country = countries[1] ?? countries[0];

  await openHome(page);
  await page.getByRole('button', { name: 'Registar', exact: true }).click();
  // Name and address are typed with spaces around them, while the later steps look for the bare
  // values.
  await shown(page, 'register-name').fill(`  ${user.name}  `);
  await shown(page, 'register-email').fill(` ${user.email} `);
  await shown(page, 'register-password').fill(user.password);
  // The trailing space makes the two passwords differ. Trimming them before the comparison would
  // hide the mismatch and the expected error would not appear.
  await shown(page, 'register-password2').fill(`${user.password} `);
  await shown(page, 'register-continue').getByRole('button').click();
  await expect(shown(page, 'register-error')).toHaveText('As palavras-passe não coincidem.');

  await shown(page, 'register-password2').fill(user.password);
  await shown(page, 'register-continue').getByRole('button').click();

  await expect(page.getByText('Confirmar telemóvel', { exact: true })).toBeVisible();
  await expect(page.getByText(user.email, { exact: true })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'RegisterVerify');

  // Asking for a code without a number is caught before any request.
  await page.getByRole('button', { name: 'Enviar código por SMS' }).click();
  await expect(
    page.getByText('Preencha email e número de telemóvel antes de pedir o código.'),
  ).toBeVisible();

  await page.getByRole('button', { name: 'País e prefixo internacional' }).click();
  const sheet = shown(page, 'country-sheet');
  await expect(sheet).toBeVisible();
  // The sheet becomes the dialog once it is the top modal, a moment after it appears.
  await expect(page.getByRole('dialog', { name: 'País e prefixo internacional' })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'Country picker');
  // Searches by the first four letters in capitals, so "Portugal" becomes "PORT": the search has
  // to accept part of a name and ignore case.
  await shown(page, 'country-search').fill(country.country_name.slice(0, 4).toUpperCase());
  // Rows show the names in the interface's language; the search also knows the service's.
  await shown(page, `country-row-${country.country_code}`).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole('button', { name: 'País e prefixo internacional' })).toContainText(
    country.phone_prefix,
  );

  await page.getByPlaceholder('841234567').fill(user.phoneNumber);
  await page.getByRole('button', { name: 'Enviar código por SMS' }).click();
  await answerAlert(page, 'SMS');
  const code = await latestSmsCode(request, country.phone_prefix, user.phoneNumber);

  // Quick taps after a sent code spend nothing: the button counts down instead.
  const sms = shown(page, 'verify-send-sms');
  await expect(sms).toHaveText(/Enviar de novo em \d+ s/);
  await expect(sms).toBeDisabled();
  // force skips Playwright's wait for an enabled button; without it the first click would wait on
  // the disabled button until the timeout.
  for (let tap = 0; tap < 5; tap += 1) await sms.click({ force: true });
  // Keeps only digits and the plus sign: "+258" with "84 123 4567" becomes "+258841234567", the
  // form in which the recipient is looked up.
  const to = `${country.phone_prefix}${user.phoneNumber}`.replace(/[^\d+]/g, '');
  const sent = await readOutbox(request, to);
  // Filtered by channel because the count is about SMS alone. Exactly one means that none of the
  // five taps sent another.
  expect(sent.filter((message) => message.channel.toLowerCase() === 'sms')).toHaveLength(1);

  // The field keeps digits only, six at most.
  await page.getByPlaceholder('000000').fill(`${code.slice(0, 3)}-${code.slice(3)}9`);
  // With the code 123456 the typed text is "123-4569": the hyphen is dropped, and the final 9 is
  // cut as a seventh digit.
  await expect(page.getByPlaceholder('000000')).toHaveValue(code);
  await page.getByRole('button', { name: 'Submeter' }).click();

  await expectDashboard(page, user);
  await expectNoSeriousA11yViolations(page, 'Dashboard after registration');

  // The address is confirmed by the link e-mailed on registration, opened once.
  const link = await latestEmailMatch(
    request,
    user.email,
    /https?:\/\/\S+\/web\/confirm-email\?\S+/,
  );
  // A second tab in the same browser context, so the app's own page stays where it is.
  const mailPage = await page.context().newPage();
  await mailPage.goto(link);
  await expect(mailPage.getByText('E-mail confirmado.')).toBeVisible();
  // Reloading requests the same link again, which the first visit has already used up.
  await mailPage.reload();
  await expect(mailPage.getByText('Esta ligação já foi usada ou expirou.')).toBeVisible();
  await mailPage.close();
});

test('a wrong SMS code is refused and the typed details stay', async ({ page, request }) => {
  const user = newUserDetails('Carla');
  await fillRegistrationForm(page, user);

  const code = await requestSmsCode(page, request, user);
  // Picks 000000 unless that happens to be the real code. Either choice has six digits, so its
  // length cannot be the reason for the refusal.
  const wrong = code === '000000' ? '111111' : '000000';

  await page.getByPlaceholder('000000').fill(wrong);
  await page.getByRole('button', { name: 'Submeter' }).click();
  await answerAlert(page, 'Registo falhou', { button: 'OK' });
  // Read after the alert is closed: the refusal must leave both the number and the wrong code in
  // place for correction.
  await expect(page.getByPlaceholder('841234567')).toHaveValue(user.phoneNumber);
  await expect(page.getByPlaceholder('000000')).toHaveValue(wrong);
});
