/*
 * Runs the session watch in one tab of a fake browser and checks what it does when the session
 * ends elsewhere, when the app returns without a token, and when this tab signs out itself. Each
 * test starts with a running watch whose reasons for leaving collect in one list, while a second
 * tab records the messages it hears. Tests change the fake stores or post a message, let pending
 * work finish, then look at the list, the stores and the upload queue.
 */
import { wipeCaptureOnSignOut } from '../capture/signOutStep';
import { disposeUploadQueue, getUploadQueue, QUEUE_STORAGE_KEY } from '../capture/uploadQueue';
import { FakeBrowserTabs, type FakeTab } from '../platform/fakeDevice';
import { useFakePlatform, type FakeServices } from '../platform/fakes';
import { recordingStack } from '../test/recordingStack';
import { proceedWithLogout } from './logout';
import { SESSION_CHANNEL } from './sessionChannel';
import { watchSession, type SessionEnd } from './sessionWatch';
import { keepStartRecord, startRecordSnapshot } from './storedUser';

// This copy of the app is one tab; `other` is a second tab of the same browser.
let fakes: FakeServices;
let other: FakeTab;
let heardByOther: unknown[];
let left: SessionEnd[];
/**
 * The watch asks for this through a closure, so a test can change it after the watch has started.
 */
let onSignedInScreen: boolean;
let stopWatching: () => void;
let unregister: () => void;

/**
 * The watch starts its work without handing back a promise, so a test has nothing to await; these
 * turns of the event loop let its chained steps finish.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

// The tab's channel has to be in place before watchSession runs, because that opens its port at
// once.
beforeEach(() => {
  fakes = useFakePlatform();
  const browser = new FakeBrowserTabs();
  fakes.appChannel = browser.openTab().channel;
  other = browser.openTab();
  heardByOther = [];
  other.channel.open(SESSION_CHANNEL, (message) => heardByOther.push(message));
  left = [];
  onSignedInScreen = true;
  unregister = wipeCaptureOnSignOut();
  stopWatching = watchSession({
    isOnSignedInScreen: () => onSignedInScreen,
    leave: (why) => left.push(why),
  });
});

afterEach(() => {
  stopWatching();
  unregister();
  disposeUploadQueue();
});

function otherTabSignsOut(): void {
  // What the other tab's sign-out leaves behind in the shared store, then its message.
  fakes.kv.data.clear();
  // The missing token is what lets the watch go on to remove the user record; with a token present
  // it would leave the record alone.
  fakes.secure.data.clear();
  other.channel.open(SESSION_CHANNEL, () => undefined).post({ type: 'signed-out' });
}

describe('a sign-out in another tab', () => {
  it('empties this tab queue, drops a record it wrote meanwhile or read at start and leaves for Home', async () => {
    fakes.secure.data.set('authToken', 'tok');
    keepStartRecord('{"name":"Ana","points":4}');
    await getUploadQueue().enqueue({ uri: 'file:///data/documents/images/a.jpg' });
    otherTabSignsOut();
    // A refresh of this tab that landed after the other one cleared the store.
    fakes.kv.data.set('userData', '{"name":"Ana"}');
    // The record was set in the same synchronous run as the message, so it is in the store before
    // the watch gets past its first await and removes it.
    await settle();

    expect(left).toEqual(['elsewhere']);
    expect(await getUploadQueue().pendingCount()).toBe(0);
    expect(fakes.kv.data.has('userData')).toBe(false);
    expect(startRecordSnapshot()).toBeNull();
    expect(fakes.kv.data.has(QUEUE_STORAGE_KEY)).toBe(false);
  });

  // The clean-up still runs here; only the leaving depends on the screen. The second message fails
  // the check on its type.
  it('leaves nothing to do on a signed-out screen, and ignores other messages', async () => {
    onSignedInScreen = false;
    otherTabSignsOut();
    other.channel.open(SESSION_CHANNEL, () => undefined).post({ type: 'hello' });
    await settle();
    expect(left).toEqual([]);
  });

  // The stop function runs again in afterEach, so it has to bear a second call.
  it('is no longer heard once the watch stops', async () => {
    stopWatching();
    otherTabSignsOut();
    await settle();
    expect(left).toEqual([]);
  });
});

describe('coming back to the foreground', () => {
  it.each([
    ['the token gone', false, ['token-gone']],
    ['the token still there', true, []],
  ])('with %s', async (_case, hasToken, expected) => {
    if (hasToken) fakes.secure.data.set('authToken', 'tok');
    fakes.lifecycle.foreground();
    await settle();
    expect(left).toEqual(expected);
  });
});

describe('signing out here', () => {
  // While the watch runs, announceSignOut posts on the port the watch listens on instead of
  // opening another.
  it('tells the other tabs', async () => {
    fakes.secure.data.set('authToken', 'tok');
    await proceedWithLogout(recordingStack());
    await settle();
    expect(heardByOther).toEqual([{ type: 'signed-out' }]);
    // Its own message is not heard by this tab.
    expect(left).toEqual([]);
  });
});
