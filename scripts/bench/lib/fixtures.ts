// Stored photos as the capture step leaves them: a copy in the images folder and its record.
import type { CapturedImageRecord } from '../../../capture/types';
import type { FakeFileStore, FakeKeyValueStore } from '../../../platform/fakes';

const BASE_TIME = Date.UTC(2026, 0, 15, 9, 0, 0, 0);
let sequence = 0;

/** A capture time no earlier photo of this process had, so the service never deduplicates. */
export function freshTimestamp(): string {
  sequence += 1;
  return new Date(BASE_TIME + sequence).toISOString();
}

export function storePhotos(
  files: FakeFileStore,
  kv: FakeKeyValueStore,
  photos: readonly Uint8Array[],
  tag: string,
): CapturedImageRecord[] {
  const folder = `${files.documentDirectory}images/`;
  return photos.map((bytes, index) => {
    const uri = `${folder}IMG_${tag}_${String(index).padStart(4, '0')}.jpg`;
    const record: CapturedImageRecord = {
      uri,
      locationData: { latitude: 38.722306, longitude: -9.139306 },
      source: 'camera',
      timestamp: freshTimestamp(),
      originalUri: `file:///data/cache/ImagePicker/${tag}-${index}.jpg`,
      assetId: null,
    };
    files.put(uri, bytes);
    kv.data.set(uri, JSON.stringify(record));
    return record;
  });
}
