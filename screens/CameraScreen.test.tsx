import {
  act,
  configure,
  fireEvent,
  userEvent,
  waitFor,
  within,
} from '@testing-library/react-native';

import { useFakePlatform, type FakeServices } from '../platform/fakes';
import { CameraScreen } from './CameraScreen';
import { fakeController } from '../test/fakeCameraLogic';
import { renderSignedIn } from '../test/renderSignedIn';

// The screen only draws its controller's state; a stand-in controller lets each test set it.
jest.mock('../capture/useCameraLogic', () => ({
  useCameraLogic: jest.requireActual('../test/fakeCameraLogic').useFakeCameraLogic,
}));

// Applies to waitFor and the findBy queries, whose default limit is one second.
configure({ asyncUtilTimeout: 5000 });

/**
 * The closing slash matters: the display-address test cuts DIR.length characters off a path and
 * expects the bare file name, so A has to leave exactly 'a.jpg'.
 */
const DIR = 'file:///data/documents/images/';
const A = `${DIR}a.jpg`;
const B = `${DIR}b.jpg`;

let fakes: FakeServices;

// The photo list renders in batches on timers; on fake timers they run only inside act().
let user: ReturnType<typeof userEvent.setup>;

// Fake timers go on before the user is set up, and the user advances that same clock; otherwise
// the waits inside a press would depend on timers that nobody moves.
beforeEach(() => {
  fakes = useFakePlatform();
  fakeController.reset();
  jest.useFakeTimers();
  user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
});

// Hands the real clock back even when a test fails, so the fake one never outlives its test.
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Leaving out the record writes nothing, which is the "no record" case; any other value is stored
 * as JSON text, the form in which the app keeps it.
 */
function show(stored?: unknown) {
  if (stored !== undefined) fakes.kv.data.set('userData', JSON.stringify(stored));
  return renderSignedIn('Camera', CameraScreen);
}

/**
 * Only a literal true counts as disabled; an element with no accessibility state, or none for this
 * flag, reads as enabled.
 */
function isDisabled(element: { props: { accessibilityState?: { disabled?: boolean } } }) {
  return element.props.accessibilityState?.disabled === true;
}

describe('CameraScreen header', () => {
  // An empty name stays empty, while a missing record gives the guest word; both get the letter J.
  // Points kept as the text '40' still read as a number, and 'x' becomes a dash instead of 0. The
  // letter is compared as rendered, hence the lower-case 'a'.
  it.each([
    ['no record', undefined, 'J', 'Convidado', '0 pts'],
    ['an empty name', { name: '', points: 4 }, 'J', '', '4 pts'],
    ['a full record', { name: 'ana silva', points: '40' }, 'a', 'ana silva', '40 pts'],
    ['points not numeric', { name: 'Rui', points: 'x' }, 'R', 'Rui', '— pts'],
  ])('with %s', async (_case, record, letter, name, points) => {
    const { screen } = show(record);

    // A stored record arrives after the first render, so the points are awaited; letter and name
    // come from the same record and can then be checked at once.
    await waitFor(() => expect(screen.getByTestId('camera-points')).toHaveTextContent(points));
    expect(screen.getByTestId('camera-avatar-letters')).toHaveTextContent(letter);
    expect(screen.getByTestId('camera-name')).toHaveTextContent(name);
  });

  it('logs a picture that fails to load and falls back to the letter', async () => {
    const { screen } = show({ name: 'Ana', profilePicture: 'https://pics.example/broken.png' });

    const picture = await screen.findByTestId('camera-avatar-picture');
    // Fires the image's error handler directly, so the outcome doesn't depend on loading the
    // address. act() applies the state change before the letter is looked up.
    act(() => fireEvent(picture, 'error'));

    expect(fakes.log.labels('error')).toHaveLength(1);
    expect(screen.getByTestId('camera-avatar-letters')).toHaveTextContent('A');
  });

  it('shows the refreshed record after each queue run', async () => {
    const { screen } = show({ name: 'Ana', points: 4 });
    // Waiting for the stored 4 first shows that the later 9 comes from the callback and not from
    // the initial read.
    await waitFor(() => expect(screen.getByTestId('camera-points')).toHaveTextContent('4 pts'));

    // The run credited points: the service now counts 9 and the header follows it.
    fakes.secure.data.set('authToken', 'header.payload.signature');
    const answer = { success: true, userData: { name: 'Ana Rita', points: 9 } };
    const fetchSpy = jest
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue({ status: 200, json: async () => answer } as Response);
    let asked: unknown[];
    try {
      // Stands in for the end of a queue run. The async act() waits for the profile request and
      // the redraw that follows it.
      await act(async () => {
        await fakeController.options?.afterSuccessfulUpload?.();
      });
      // Copied out before mockRestore, which clears the recorded calls; the assertion below then
      // runs with the real fetch already back in place.
      asked = fetchSpy.mock.calls.map(([url]) => url);
    } finally {
      fetchSpy.mockRestore();
    }

    // A one-element array also proves that a single request was made. Only the end of the address
    // is matched, so the service's base address may vary.
    expect(asked).toEqual([expect.stringMatching(/\/api_mobile\/me\.php$/)]);
    expect(screen.getByTestId('camera-points')).toHaveTextContent('9 pts');
    expect(screen.getByTestId('camera-name')).toHaveTextContent('Ana Rita');
  });
});

describe('CameraScreen sending', () => {
  it('with nothing stored: Send faded and inert, all clear, the empty state', async () => {
    const { screen } = show();
    const send = screen.getByTestId('camera-send');

    expect(isDisabled(send)).toBe(true);
    // The press is still attempted: looking disabled is not enough, the handler must stay uncalled
    // too.
    await user.press(send);

    expect(fakeController.handleSendAllImages).not.toHaveBeenCalled();
    expect(screen.getByTestId('camera-status')).toHaveTextContent('Sem pendências');
    expect(screen.queryByTestId('camera-dot')).toBeNull();
    expect(screen.queryByTestId('camera-count')).toBeNull();
    expect(screen.getByText('Nenhuma imagem guardada')).toBeTruthy();
    expect(screen.getByText('Capture ou escolha uma foto para começar')).toBeTruthy();
  });

  it('with two stored photos: the count, the queue line and the dot; Send sends', async () => {
    fakeController.set({ images: [{ uri: A }, { uri: B }] });
    const { screen } = show();

    // The badge, the status line and the dot all follow the pending count, so two stored photos
    // must show up in each of them.
    expect(screen.getByTestId('camera-count')).toHaveTextContent('2');
    expect(screen.getByTestId('camera-status')).toHaveTextContent('2 ficheiro(s) na fila');
    expect(screen.getByTestId('camera-dot')).toBeTruthy();
    expect(screen.getAllByTestId('photo-tile')).toHaveLength(2);

    await user.press(screen.getByTestId('camera-send'));

    expect(fakeController.handleSendAllImages).toHaveBeenCalledTimes(1);
  });

  it('during a run: Send busy and inert, the sending line, no dot, a cover on the photo in flight', async () => {
    fakeController.set({
      images: [{ uri: A }, { uri: B }],
      sending: true,
      uploadProgress: { [A]: 'uploading', [B]: 'queued' },
    });
    const { screen } = show();
    const send = screen.getByTestId('camera-send');

    expect(isDisabled(send)).toBe(true);
    expect(send.props.accessibilityState.busy).toBe(true);
    await user.press(send);

    expect(fakeController.handleSendAllImages).not.toHaveBeenCalled();
    // Sending wins over the count: two photos are still listed, yet the line doesn't read '2
    // ficheiro(s) na fila' and the dot is gone.
    expect(screen.getByTestId('camera-status')).toHaveTextContent('A enviar…');
    expect(screen.queryByTestId('camera-dot')).toBeNull();
    const [first, second] = screen.getAllByTestId('photo-tile');
    // Tiles keep the order of the images, so the first is A. The cover belongs to 'uploading'
    // alone; B, which is 'queued', stays uncovered.
    expect(within(first).queryByTestId('photo-uploading')).toBeTruthy();
    expect(within(second).queryByTestId('photo-uploading')).toBeNull();
  });

  it('shows English texts when English is chosen', async () => {
    fakes.kv.data.set('brisquen_lang', 'en');
    const { screen } = show();

    // The chosen language is read from the store asynchronously, so the English text has to be
    // awaited.
    await waitFor(() => expect(screen.getByTestId('camera-status')).toHaveTextContent('All clear'));
    await act(async () => fakeController.set({ images: [{ uri: A }] }));
    // The display address resolves asynchronously, so the image appears a little after its photo
    // is set.
    await screen.findByTestId('photo-image');

    expect(screen.getByTestId('camera-status')).toHaveTextContent('1 file queued');
    expect(screen.getByRole('button', { name: 'Photos', selected: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Delete photo' })).toBeTruthy();
  });
});

describe('CameraScreen tiles', () => {
  it('a Retry strip on each failed photo retries them all through the controller', async () => {
    fakeController.set({
      images: [{ uri: A }, { uri: B }, { uri: `${DIR}c.jpg` }],
      uploadProgress: { [A]: 'failed', [B]: 'failed', [`${DIR}c.jpg`]: 'no_detections' },
    });
    const { screen } = show();
    const strips = screen.getAllByTestId('photo-retry');

    // Three photos but two strips: 'no_detections' is an outcome that offers no retry.
    expect(strips).toHaveLength(2);
    await user.press(strips[1]);

    // Pressing one strip makes one call that covers both failed photos, not one call per photo.
    expect(fakeController.handleRetryUploads).toHaveBeenCalledTimes(1);
  });

  it("shows the service's reason on a refused photo, also one refused before a restart, and none on a photo that got no answer", async () => {
    const C = `${DIR}c.jpg`;
    const reason = 'O ficheiro não é uma foto JPEG ou PNG.';
    fakeController.set({
      images: [{ uri: A, refusal: reason }, { uri: B, refusal: 'Recusada antes.' }, { uri: C }],
      // A was refused in this run, B in an earlier one (the queue has forgotten it), C timed out.
      uploadProgress: { [A]: 'failed', [C]: 'failed' },
    });
    const { screen } = show();
    // Gives pending promises a chance to settle, so the synchronous queries below see the finished
    // tiles.
    await act(async () => undefined);

    const reasons = screen.getAllByTestId('photo-refusal');
    expect(reasons.map((r) => within(r).getByText(/./).props.children)).toEqual([
      reason,
      'Recusada antes.',
    ]);
    // B has a strip although it has no progress entry: a stored refusal is enough to offer a
    // retry.
    expect(screen.getAllByTestId('photo-retry')).toHaveLength(3);
    expect(screen.getAllByTestId('photo-delete')).toHaveLength(3);
  });

  it('shows no old reason while the photo is being sent again', async () => {
    fakeController.set({
      images: [{ uri: A, refusal: 'Recusada antes.' }],
      uploadProgress: { [A]: 'uploading' },
    });
    const { screen } = show();
    await act(async () => undefined);
    // The refusal is still stored on the photo; the 'uploading' state hides both it and the strip.
    expect(screen.queryByTestId('photo-refusal')).toBeNull();
    expect(screen.queryByTestId('photo-retry')).toBeNull();
  });

  it('notes on a tile when the photo’s place is the phone’s, not where it was taken', async () => {
    fakeController.set({ images: [{ uri: A, locationSource: 'device' }, { uri: B }] });
    const { screen } = show();

    const [first, second] = screen.getAllByTestId('photo-tile');
    const note = within(first).getByTestId('photo-place-from-device');
    expect(within(note).getByText('Local do dispositivo')).toBeTruthy();
    // B carries no locationSource, and without the value 'device' a tile gets no note.
    expect(within(second).queryByTestId('photo-place-from-device')).toBeNull();
  });

  it('deletes the pressed tile without asking', async () => {
    fakeController.set({ images: [{ uri: A }, { uri: B }] });
    const { screen } = show();

    await user.press(screen.getAllByTestId('photo-delete')[1]);

    // The second tile is pressed so that B proves the tile passes its own address, not the first
    // one's.
    expect(fakeController.handleDeleteImage).toHaveBeenCalledWith(B);
    expect(fakes.alerts.shown).toEqual([]);
  });

  it('shows each photo from its display address and logs one that fails to load', async () => {
    // Replaced before the render, because the tiles ask for their addresses once they are drawn.
    fakes.files.getDisplayUri = async (path: string) => `blob:shown/${path.slice(DIR.length)}`;
    fakeController.set({ images: [{ uri: A, source: 'camera' }, { uri: B }] });
    const { screen } = show();

    const photos = await screen.findAllByTestId('photo-image');
    expect(photos.map((photo) => photo.props.source)).toEqual([
      { uri: 'blob:shown/a.jpg' },
      { uri: 'blob:shown/b.jpg' },
    ]);

    act(() => fireEvent(photos[1], 'error'));

    // The log names the stored path B, not the blob address that failed. Comparing the whole list
    // also rules out any other log line.
    expect(fakes.log.lines).toEqual([{ level: 'error', label: expect.any(String), values: [B] }]);
  });

  it('Capture shows a spinner and ignores presses while a photo is being stored', async () => {
    fakeController.set({ loading: true });
    const { screen } = show();

    await user.press(screen.getByTestId('camera-capture'));
    expect(fakeController.handleTakePhoto).not.toHaveBeenCalled();

    act(() => fakeController.set({ loading: false }));
    await user.press(screen.getByTestId('camera-capture'));
    // Exactly one call: the press made while loading was dropped, not held back until loading
    // ended.
    expect(fakeController.handleTakePhoto).toHaveBeenCalledTimes(1);
  });
});
