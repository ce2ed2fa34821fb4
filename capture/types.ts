// Shapes shared by the capture pieces: the stored photo record, the queue's view of it,
// the outcome a sender reports for one photo, and the queue as the app and its tabs use it.

export interface Coordinates {
  latitude: number;
  longitude: number;
}

export type PhotoSource = 'camera' | 'gallery';

/** The JSON record kept beside each stored photo, under the key equal to its `uri`. */
export interface CapturedImageRecord {
  uri: string;
  locationData?: Coordinates | null;
  source?: string;
  timestamp?: string;
  originalUri?: string;
  assetId?: string | null;
  /** "device" when a gallery photo's place is the phone's position at the time it was stored. */
  locationSource?: 'device';
  [member: string]: unknown;
}

export type UploadStatus = 'queued' | 'uploading' | 'success' | 'no_detections' | 'failed';

export type UploadProgress = Record<string, UploadStatus>;

export interface QueueEntry {
  image: CapturedImageRecord;
  attempts: number;
}

export interface QueueSnapshot {
  pending: number;
  running: boolean;
  progress: UploadProgress;
}

export type SendOutcome =
  | { status: 'success' }
  | { status: 'no_detections' }
  | {
      status: 'error';
      fatal: boolean;
      error: string;
      /** For an answer that said when to try again (Retry-After): the wait it asked for. */
      retryAfterMs?: number;
    };

export type Sender = (image: CapturedImageRecord) => Promise<SendOutcome>;

export type QueueListener = (snapshot: QueueSnapshot) => void;

/** The queue as the app uses it: one per device, whichever tab or process runs it. */
export interface UploadQueue {
  /** Listens for the foreground, loads the list left by an earlier run and resumes it. */
  start(): Promise<void>;
  /**
   * Stops listening for the foreground and cancels the retry timer; sends nothing more (a send
   * on its way ends and is recorded) until started again.
   */
  stop(): void;
  enqueue(images: CapturedImageRecord | readonly CapturedImageRecord[]): Promise<void>;
  flush(): Promise<void>;
  subscribe(listener: QueueListener): () => void;
  pendingCount(): Promise<number>;
  getProgress(): UploadProgress;
  /** Forgets every entry and status, here and in the store (sign-out). */
  clear(): Promise<void>;
}
