/*
 * Runs the hook against fake platform services to check that its photo count and points refresh
 * follow both a pick and the end of a queue run. Two files are stored before the hook renders, so
 * its first read finds them. The upload queue outlives a single render, so it is disposed after
 * each test.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { FakePicker, useFakePlatform, type FakeServices } from '../platform/fakes';
import { imagesFolder } from './photoStore';
import { disposeUploadQueue, getUploadQueue } from './uploadQueue';
import { useTakeOrChoose } from './useTakeOrChoose';

let p: FakeServices;

beforeEach(() => {
  p = useFakePlatform();
});

afterEach(() => {
  disposeUploadQueue();
});

async function renderTakeOrChoose(afterSuccessfulUpload = jest.fn(async () => undefined)) {
  const hook = renderHook(() => useTakeOrChoose({ afterSuccessfulUpload }));
  expect(hook.result.current.ready).toBe(false);
  // Until the first read is done the count is that of the initial empty list, so callers get the
  // hook back only once it is ready.
  await waitFor(() => expect(hook.result.current.ready).toBe(true));
  return { ...hook, afterSuccessfulUpload };
}

describe('useTakeOrChoose', () => {
  it('counts what it stores, and counts again and refreshes the points when a queue run ends', async () => {
    const kept = `${imagesFolder()}a.jpg`;
    const sent = `${imagesFolder()}b.jpg`;
    p.files.put(kept);
    p.files.put(sent);
    const { result, afterSuccessfulUpload } = await renderTakeOrChoose();
    expect(result.current.pendingCount).toBe(2);

    p.files.put('file:///cache/IMG_1.jpg');
    p.picker.galleryResults.push(FakePicker.picked({ uri: 'file:///cache/IMG_1.jpg' }));
    await act(() => result.current.handleChoosePhoto());
    expect(result.current.storedHere).toBe(1);
    expect(result.current.pendingCount).toBe(3);

    // A copy that a run removes tells no photo list; the end of the run does.
    await p.files.delete(sent);
    await act(() => getUploadQueue().enqueue({ uri: kept }));
    // Three photos were stored and b.jpg has just been deleted, so the reread at the end of the
    // run gives 3 - 1 = 2.
    await waitFor(() => expect(result.current.pendingCount).toBe(2));
    expect(afterSuccessfulUpload).toHaveBeenCalledTimes(1);
  });
});
