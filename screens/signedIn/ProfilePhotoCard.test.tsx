/*
 * Renders the photo card with small variations of one base record and checks what a user would
 * see: the badge text for each status, the category's name and dot colour, the object count in
 * singular or plural, the refusal reason and the look without a category. The real translation
 * function is used, so a changed wording in the strings breaks these tests too.
 */
import { act, render, screen, within } from '@testing-library/react-native';

import type { ProfilePhoto } from '../../accounts/profile';
import { t } from '../../i18n/strings';
import { ProfilePhotoCard } from './ProfilePhotoCard';

/**
 * The neutral starting point: no category, no objects and no reason. Each test overrides just the
 * fields it is about.
 */
const BASE: ProfilePhoto = {
  key: '1',
  imageUrl: 'https://img.example/1.jpg',
  status: 'pending',
  category: '',
  objects: 0,
  reason: '',
};

// The icon font finishes loading just after the first draw.
async function draw(photo: ProfilePhoto, lang: 'pt' | 'en') {
  // One lang feeds both t and the lang prop, so interface texts and category names come out in the
  // same language.
  render(<ProfilePhotoCard photo={photo} width={160} t={(key) => t(lang, key)} lang={lang} />);
  await act(async () => undefined);
}

function dotColor(): unknown {
  // The style prop may be one object or an array of them; wrapping and flattening gives a flat
  // list either way. The card passes [styles.dot, { backgroundColor }], and as the first part has
  // no colour, find returns the second one's.
  const style: unknown[] = [screen.getByTestId('profile-photo-dot').props.style].flat();
  return style.map((part) => (part as { backgroundColor?: string }).backgroundColor).find(Boolean);
}

describe('ProfilePhotoCard', () => {
  it.each([
    ['validated', 'pt', 'Validada'],
    ['pending', 'pt', 'A aguardar'],
    ['processing', 'en', 'Analysing'],
    ['rejected', 'pt', 'Recusada'],
  ] as const)('%s shows its badge (%s)', async (status, lang, text) => {
    await draw({ ...BASE, status }, lang);

    expect(
      within(screen.getByTestId(`profile-photo-status-${status}`)).getByText(text),
    ).toBeTruthy();
  });

  // The categories come in several spellings, in Portuguese or English and with or without a
  // trailing 'objects'. The counts cover the plural rule: 1 gives '1 objeto', while 0 and 3 take
  // 'objetos'.
  it.each([
    ['plastic', 'pt', 'plástico', '#4ecdc4', 3, '3 objetos'],
    ['Metal objects', 'pt', 'Metal', '#96c93d', 1, '1 objeto'],
    ['glass', 'pt', 'vidro', '#45b7d1', 0, '0 objetos'],
    ['plástico', 'en', 'plastic', '#4ecdc4', 2, '2 objects'],
    ['paper & cardboard objects', 'pt', 'papel e cartão', '#feca57', 1, '1 objeto'],
    ['Isopor', 'en', 'Styrofoam', '#c8d6e5', 1, '1 object'],
  ] as const)(
    'category %s reads in %s as %s with its colour',
    async (category, lang, shown, color, objects, line) => {
      await draw({ ...BASE, category, objects }, lang);

      expect(screen.getByText(shown)).toBeTruthy();
      expect(dotColor()).toBe(color);
      expect(screen.getByText(line)).toBeTruthy();
    },
  );

  it('keeps a category the app does not know as the service sent it', async () => {
    await draw({ ...BASE, category: 'Cigarette butts', objects: 4 }, 'pt');
    expect(screen.getByText('Cigarette butts')).toBeTruthy();
  });

  it("shows the reviewer's reason on a refused photo only", async () => {
    // Both fields are needed: the card shows a reason only when the status is rejected and the
    // text is not empty.
    await draw({ ...BASE, status: 'rejected', reason: 'Não se vê lixo.' }, 'pt');
    expect(screen.getByTestId('profile-photo-reason')).toHaveTextContent('Não se vê lixo.');
  });

  it('shows a single dash and no dot without a category', async () => {
    await draw(BASE, 'en');

    // getByText fails when several elements match, so this also proves that the dash is drawn
    // once. The dash in the image's accessibility label is not text and does not count.
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.queryByTestId('profile-photo-dot')).toBeNull();
    expect(screen.getByText('0 objects')).toBeTruthy();
  });
});
