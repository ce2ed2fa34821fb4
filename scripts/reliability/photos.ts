// The photos the reliability run takes, each with what the run has seen happen to it.
import { createHash } from 'node:crypto';

import { makeJpeg } from './jpeg';

export interface PhotoPlan {
  label: string;
  /** Sign-in session (0 for the first user, 1 after the sign-out). */
  session: number;
  /** The camera's name for it; a new session starts counting again, as a fresh phone would. */
  pickerName: string;
  bytes: Uint8Array;
  hash: string;
  /** The app said it was stored (the store operation ended without an error). */
  isStored: boolean;
  uri: string | null;
  /** When the latest Send that handed it to the queue began (on the store-fault clock). */
  queuedAt: number | null;
  /** A live queue heard the service accept it; by which queues, and when (store-fault clock). */
  acceptedBy: Set<string>;
  acceptedAt: number | null;
  /** A live queue heard the service refuse it since it was last queued. */
  isRefused: boolean;
  /** When a live queue last heard it refused (store-fault clock). */
  refusedAt: number | null;
  isDeletedByUser: boolean;
  isWiped: boolean;
  /** Missing from the stored list at a crash with a store fault to explain it (since queued). */
  isLostToStoreFault: boolean;
  posts: number;
}

export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export function planPhotos(seed: number, photoCount: number, random: () => number): PhotoPlan[] {
  return Array.from({ length: photoCount }, (_, i) => {
    const label = `seed ${seed} photo ${i + 1}`;
    const bytes = makeJpeg(label, 1024 + Math.floor(random() * 4096));
    return {
      label,
      session: 0,
      pickerName: '',
      bytes,
      hash: sha256(bytes),
      isStored: false,
      uri: null,
      queuedAt: null,
      acceptedBy: new Set(),
      acceptedAt: null,
      isRefused: false,
      refusedAt: null,
      isDeletedByUser: false,
      isWiped: false,
      isLostToStoreFault: false,
      posts: 0,
    };
  });
}
