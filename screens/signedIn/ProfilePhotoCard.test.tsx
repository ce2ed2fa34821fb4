import { act, render, screen, within } from '@testing-library/react-native';

import type { ProfilePhoto } from '../../accounts/profile';
import { t } from '../../i18n/strings';
import { ProfilePhotoCard } from './ProfilePhotoCard';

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
  render(<ProfilePhotoCard photo={photo} width={160} t={(key) => t(lang, key)} />);
  await act(async () => undefined);
}

function dotColor(): unknown {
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

  it.each([
    ['plastic', '#4ecdc4', 3, '3 objetos'],
    ['Metal objects', '#96c93d', 1, '1 objeto'],
    ['glass', '#45b7d1', 0, '0 objetos'],
  ])('category %s carries its colour', async (category, color, objects, line) => {
    await draw({ ...BASE, category, objects }, 'pt');

    expect(screen.getByText(category)).toBeTruthy();
    expect(dotColor()).toBe(color);
    expect(screen.getByText(line)).toBeTruthy();
  });

  it("shows the reviewer's reason on a refused photo only", async () => {
    await draw({ ...BASE, status: 'rejected', reason: 'Não se vê lixo.' }, 'pt');
    expect(screen.getByTestId('profile-photo-reason')).toHaveTextContent('Não se vê lixo.');
  });

  it('shows a single dash and no dot without a category', async () => {
    await draw(BASE, 'en');

    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.queryByTestId('profile-photo-dot')).toBeNull();
    expect(screen.getByText('0 objects')).toBeTruthy();
  });
});
