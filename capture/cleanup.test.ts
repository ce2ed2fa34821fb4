/*
 * Checks the batching of gallery deletions on fake services: what add collects goes out in one
 * request at flush, and each flush empties the batch whatever its outcome.
 */
import { useFakePlatform, type FakeServices } from '../platform/fakes';
import { createGalleryDeletes } from './cleanup';

let p: FakeServices;
beforeEach(() => {
  p = useFakePlatform();
});

describe('createGalleryDeletes', () => {
  it('deletes what a run added in one request, each photo once, and starts afresh', async () => {
    p.gallery.status = 'granted';
    const deletes = createGalleryDeletes(p);
    for (const id of ['11', '12', '11']) deletes.add(id);
    await deletes.flush();
    // Repeated with nothing added in between; it must not make another request, as the two calls
    // expected below show.
    await deletes.flush();
    deletes.add('13');
    await deletes.flush();
    expect(p.gallery.deleteCalls).toEqual([['11', '12'], ['13']]);
  });

  it('leaves the gallery alone without the permission, and asks nothing for an empty run', async () => {
    // The permission is left as the fake starts out, which is not granted.
    const deletes = createGalleryDeletes(p);
    await deletes.flush();
    expect(p.gallery.deleteCalls).toEqual([]);
    deletes.add('11');
    await deletes.flush();
    expect(p.gallery.deleteCalls).toEqual([]);
  });

  it('reports a refused delete and forgets the batch, so the next run is not blocked', async () => {
    p.gallery.status = 'granted';
    p.gallery.failures.set('deleteAssets', new Error('user declined'));
    const deletes = createGalleryDeletes(p);
    deletes.add('11');
    await deletes.flush();
    expect(p.log.lines.map((l) => [l.level, ...l.values])).toEqual([['warn', 'user declined']]);
    p.gallery.failures.delete('deleteAssets');
    // The failure has been lifted, so a batch that was still held would be deleted now. The empty
    // call list shows that it was dropped.
    await deletes.flush();
    expect(p.gallery.deleteCalls).toEqual([]);
  });
});
