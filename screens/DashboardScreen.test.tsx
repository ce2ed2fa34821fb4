/*
 * Renders the Dashboard screen over fake platform services and checks its header, its photo
 * actions and how it behaves with and without a connection. No module is mocked here, so presses
 * run through the capture code down to the fake picker and alerts. Tests steer it from the edges:
 * text in the key-value store, results queued in the picker, a token in the secure store and a spy
 * on fetch. All of these are set before the action that reads them.
 */
import { configure, userEvent, waitFor, within } from '@testing-library/react-native';

import { hasStoredSession } from '../accounts/session';
import { disposeUploadQueue } from '../capture/uploadQueue';
import { FakePicker, useFakePlatform, type FakeServices } from '../platform/fakes';
import { DashboardScreen } from './DashboardScreen';
import { renderSignedIn } from '../test/renderSignedIn';

// A cold first render can take longer than the default second.
configure({ asyncUtilTimeout: 5000 });

let fakes: FakeServices;

// Each test gets its own stores, picker and logs, so records and launches don't add up across
// tests.
beforeEach(() => {
  fakes = useFakePlatform();
});

// The photo tests fill the upload queue; disposing of it keeps one test's photos out of the next
// one's count.
afterEach(() => {
  disposeUploadQueue();
});

/**
 * Takes raw text instead of an object, so a test can store something that isn't JSON. Null leaves
 * the store untouched, which the first-frame test needs because it writes the record itself.
 */
function show(stored: string | null, lang?: 'en') {
  if (stored !== null) fakes.kv.data.set('userData', stored);
  if (lang) fakes.kv.data.set('brisquen_lang', lang);
  return renderSignedIn('Dashboard', DashboardScreen);
}

describe('DashboardScreen header', () => {
  // Initials take the first two words ('ana maria silva' gives AM) or the first two letters of a
  // single word ('maria' gives MA). An empty or missing name gives '??', one of blanks gives '?'.
  // Missing or null points count as 0, numeric text is accepted, and anything else, even true,
  // shows a dash.
  it.each([
    ['a full record', { name: 'ana maria silva', points: 120 }, 'AM', 'ana maria silva', '120 pts'],
    ['points missing', { name: 'maria' }, 'MA', 'maria', '0 pts'],
    ['points as a text', { name: 'j', points: '15' }, 'J', 'j', '15 pts'],
    ['points with a fraction', { name: 'Zé Povo', points: 12.5 }, 'ZP', 'Zé Povo', '12.5 pts'],
    ['points null', { name: 'Rui', points: null }, 'RU', 'Rui', '0 pts'],
    ['points not numeric', { name: 'Rui', points: 'lots' }, 'RU', 'Rui', '— pts'],
    ['points a flag', { name: 'Rui', points: true }, 'RU', 'Rui', '— pts'],
    ['an empty name', { name: '', points: 3 }, '??', '', '3 pts'],
    ['a name of blanks', { name: '   ', points: 0 }, '?', '   ', '0 pts'],
    ['no name', { points: 7 }, '??', 'Convidado', '7 pts'],
    ['a name null', { name: null }, '??', 'Convidado', '0 pts'],
  ])('%s', async (_case, record, letters, name, points) => {
    const { screen } = show(JSON.stringify(record));

    // Until the record is read the points show '…', so waiting for the figure also guarantees that
    // name and initials come from the record.
    await waitFor(() => expect(screen.getByTestId('dashboard-points')).toHaveTextContent(points));
    // Read as drawn: the matcher would trim a name of blanks away.
    expect(screen.getByTestId('dashboard-name').props.children).toBe(name);
    expect(screen.getByTestId('dashboard-avatar-letters')).toHaveTextContent(letters);
  });

  it.each([
    ['nothing stored', null, undefined],
    ['a stored text that is not JSON', '{oops', 'userData'],
  ])('shows the guest fallbacks with %s', async (_case, stored, warning) => {
    const { screen } = show(stored);

    // Broken text is reported with one warning that names the key. With nothing stored there is no
    // warning to wait for; that branch checks instead that the screen wrote no record of its own.
    if (warning)
      await waitFor(() =>
        expect(fakes.log.labels('warn')).toEqual([expect.stringContaining(warning)]),
      );
    else await waitFor(() => expect(fakes.kv.data.has('userData')).toBe(false));
    expect(screen.getByTestId('dashboard-avatar-letters')).toHaveTextContent('??');
    expect(screen.getByTestId('dashboard-name')).toHaveTextContent('Convidado');
    // Having no record differs from a record without points: the first shows '…', the second '0
    // pts'.
    expect(screen.getByTestId('dashboard-points')).toHaveTextContent('…');
  });

  it('draws the figures the start read in its first frame, then the stored ones', async () => {
    fakes.kv.data.set('userData', JSON.stringify({ name: 'Ana', points: 120 }));
    // Reads the record with 120 points and keeps it at hand for the screen's first frame; the
    // store is changed only afterwards.
    await hasStoredSession();
    // Changed by another tab after the start read it.
    fakes.kv.data.set('userData', JSON.stringify({ name: 'Ana', points: 130 }));
    const { screen } = show(null);

    // Checked without waiting, since this is about the very first frame. The screen's own read
    // then brings in 130.
    expect(screen.getByTestId('dashboard-points')).toHaveTextContent('120 pts');
    await waitFor(() =>
      expect(screen.getByTestId('dashboard-points')).toHaveTextContent('130 pts'),
    );
  });

  it('logs a store that cannot be read and shows no record', async () => {
    // Makes reads from the key-value store fail, which must end in a single logged error and the
    // same '…' as having no record.
    fakes.kv.failures.set('getItem', new Error('disk gone'));
    const { screen } = show(null);

    await waitFor(() => expect(fakes.log.labels('error')).toHaveLength(1));
    expect(screen.getByTestId('dashboard-points')).toHaveTextContent('…');
  });

  it('shows the picture when there is one, in English texts when English is chosen', async () => {
    const { screen } = show(
      JSON.stringify({ profilePicture: 'https://pics.example/a.png', points: 2 }),
      'en',
    );

    // The record has no name, so the guest word appears, and it turns English only once the stored
    // language has been read.
    await waitFor(() => expect(screen.getByTestId('dashboard-name')).toHaveTextContent('Guest'));
    expect(screen.getByTestId('dashboard-avatar-picture').props.source).toEqual({
      uri: 'https://pics.example/a.png',
    });
    // Picture and letters exclude each other: while there is a picture to show, no initials are
    // drawn.
    expect(screen.queryByTestId('dashboard-avatar-letters')).toBeNull();
    expect(screen.getByText('Save the World')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Home', selected: true })).toBeTruthy();
  });
});

describe('DashboardScreen actions', () => {
  it('opens the camera and the gallery, and a failing camera ends in the controller alert', async () => {
    // Queued before the press, so the first camera launch fails with this error.
    fakes.picker.cameraResults.push(new Error('no camera'));
    const { screen } = show(null);
    const user = userEvent.setup();

    await user.press(screen.getByTestId('dashboard-camera'));
    await user.press(screen.getByTestId('dashboard-upload'));

    // The failed camera launch doesn't block the gallery: both are recorded, in the order pressed.
    expect(fakes.picker.launches.map((launch) => launch.kind)).toEqual(['camera', 'gallery']);
    // The failure comes back asynchronously, so the alert is awaited. Other alerts are allowed
    // beside it.
    await waitFor(() =>
      expect(fakes.alerts.shown).toContainEqual({
        title: 'Error',
        message: 'Failed to take photo',
        buttons: undefined,
      }),
    );
    // Never disabled: a second press starts another capture.
    await user.press(screen.getByTestId('dashboard-camera'));
    expect(fakes.picker.launches).toHaveLength(3);
  });

  it('confirms each pick with the number of photos waiting to be sent', async () => {
    const { screen } = show(null);
    const user = userEvent.setup();
    // The note is missing until a photo has been picked.
    expect(screen.queryByTestId('dashboard-stored')).toBeNull();

    // Each file is put in place and queued in the picker before its press, so every press finds
    // one result. After two picks the note says 2, which shows that it counts all waiting photos
    // and not just the latest pick.
    for (const name of ['IMG_1.jpg', 'IMG_2.jpg']) {
      fakes.files.put(`file:///cache/${name}`);
      fakes.picker.galleryResults.push(FakePicker.picked({ uri: `file:///cache/${name}` }));
      await user.press(screen.getByTestId('dashboard-upload'));
    }

    await waitFor(() =>
      expect(screen.getByTestId('dashboard-stored')).toHaveTextContent(
        'Foto guardada. Por enviar: 2 (separador Fotos).',
      ),
    );
  });

  it('leads to the Camera screen through the tab bar', async () => {
    const { screen } = show(null);
    const tabs = screen.getByRole('button', { name: 'Início', selected: true });
    expect(tabs).toBeTruthy();

    // Portuguese is the default, so the tabs are found by their Portuguese names.
    await userEvent.press(screen.getByRole('button', { name: 'Fotos' }));

    expect(await screen.findByTestId('route-Camera')).toBeTruthy();
    expect(within(screen.getByTestId('route-Camera')).getByText('Camera')).toBeTruthy();
  });
});

describe('DashboardScreen without a connection', () => {
  it('shows the stored figures with the offline note', async () => {
    // A token is stored so that the screen tries to refresh. fetch then rejects with a TypeError,
    // as it does when the network is down, and the stored 10 points must stay, with the note
    // beside them.
    fakes.secure.data.set('authToken', 'tok');
    const fetchSpy = jest
      .spyOn(globalThis, 'fetch')
      .mockRejectedValue(new TypeError('Failed to fetch'));
    try {
      const { screen } = show(JSON.stringify({ name: 'Ana', points: 10 }));
      expect(
        within(await screen.findByTestId('stale-note')).getByText(
          'Sem ligação: a mostrar os últimos dados guardados.',
        ),
      ).toBeTruthy();
      expect(screen.getByTestId('dashboard-points')).toHaveTextContent('10 pts');
    } finally {
      // In finally, so a failed expectation can't leave fetch replaced for later tests.
      fetchSpy.mockRestore();
    }
  });

  it('shows no note when the refresh succeeds', async () => {
    fakes.secure.data.set('authToken', 'tok');
    // The service answers 12 where the store holds 10, so the figure on screen tells which source
    // was drawn.
    const answer = { success: true, userData: { name: 'Ana', points: 12 } };
    const fetchSpy = jest
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue({ status: 200, json: async () => answer } as Response);
    try {
      const { screen } = show(JSON.stringify({ name: 'Ana', points: 10 }));
      await waitFor(() =>
        expect(screen.getByTestId('dashboard-points')).toHaveTextContent('12 pts'),
      );
      // Checked only after the 12 has appeared; any earlier, the note could be absent simply
      // because the refresh hadn't finished.
      expect(screen.queryByTestId('stale-note')).toBeNull();
    } finally {
      fetchSpy.mockRestore();
    }
  });
});
