// The native half of expo/fetch, replaced by a recorder: ExpoFetchModule.NativeRequest takes the
// bytes that Expo's JavaScript would hand to OkHttp / URLSession and keeps them, and answers
// as the test says. NativeResponse keeps the native side's state the way ExpoFetchModule.kt
// exposes it (status -1 until a response, text() once the body is complete).
// Sources: node_modules/expo/android/src/main/java/expo/modules/fetch/ExpoFetchModule.kt,
// NativeRequest.kt (cancel → FetchRequestCanceledException), NativeResponse.kt.

export interface RecordedRequest {
  url: string;
  method: string;
  headers: [string, string][];
  /**
   * The recorder's own copy of the bytes sent, or null for a request without a body.
   */
  body: Uint8Array | null;
  /**
   * Records that cancel was called, even if the answer had already arrived.
   */
  canceled: boolean;
}

export interface WireAnswer {
  status: number;
  headers?: [string, string][];
  body: string;
}

interface NativeState {
  /**
   * Null until an answer arrives; the response getters then fall back to -1, empty text or no
   * headers.
   */
  init: { status: number; statusText: string; headers: [string, string][]; url: string } | null;
  body: Uint8Array | null;
}

/**
 * Keyed by the response object, so that NativeRequest can fill in the response it was given while
 * the response class reads the same entry. Being weak, the map keeps no finished response alive.
 */
const state = new WeakMap<object, NativeState>();

/**
 * What one queued entry makes start do: answer, wait for cancel, or throw.
 */
type Pending = WireAnswer | 'hang' | Error;

/** How a native upload's bytes go out: `chunk` bytes every `everyMs` on the app's clock. */
export interface Uplink {
  chunk: number;
  everyMs: number;
  /** The connection goes quiet for good after this many bytes. */
  stallAfter?: number;
}

export const wire = {
  requests: [] as RecordedRequest[],
  answers: [] as Pending[],
  uplink: null as Uplink | null,
  /** Waits on the app's clock (set up with the platform). */
  wait: (_ms: number): Promise<void> => Promise.reject(new Error('No clock for the wire')),
  reset(): void {
    this.requests = [];
    this.answers = [];
    this.uplink = null;
  },
  /** The next request gets this answer (default: 200 with `{"status":"success"}`). */
  answer(answer: WireAnswer): void {
    this.answers.push(answer);
  },
  /** The next request never gets an answer (until canceled). */
  hang(): void {
    this.answers.push('hang');
  },
  /** The next request fails without an answer, as OkHttp does on a reset connection. */
  fail(message: string): void {
    this.answers.push(new Error(message));
  },
};

interface SharedObjectClass {
  new (): object;
}

export function createNativeFetchClasses(SharedObject: SharedObjectClass) {
  class NativeResponse extends SharedObject {
    constructor() {
      super();
      state.set(this, { init: null, body: null });
    }
    private get native(): NativeState {
      const own = state.get(this);
      if (!own) throw new Error('not a native response');
      return own;
    }
    get bodyUsed(): boolean {
      return false;
    }
    get _rawHeaders(): [string, string][] {
      return this.native.init?.headers ?? [];
    }
    get status(): number {
      return this.native.init?.status ?? -1;
    }
    get statusText(): string {
      return this.native.init?.statusText ?? '';
    }
    get url(): string {
      return this.native.init?.url ?? '';
    }
    get redirected(): boolean {
      return false;
    }
    /**
     * The whole body comes back in one piece, since start stores it complete; there are no later
     * chunks to wait for.
     */
    async startStreaming(): Promise<Uint8Array | null> {
      return this.native.body;
    }
    cancelStreaming(): void {}
    async arrayBuffer(): Promise<ArrayBuffer> {
      const body = this.native.body ?? new Uint8Array();
      // A Uint8Array may be a window on a larger buffer, so only its own range is copied out: a
      // view at offset 8 with 20 bytes gives bytes 8 up to 28.
      return body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer;
    }
    async text(): Promise<string> {
      return new TextDecoder().decode(this.native.body ?? new Uint8Array());
    }
  }

  class NativeRequest extends SharedObject {
    private readonly response: NativeResponse;
    private record: RecordedRequest | null = null;
    private rejectPending: ((error: Error) => void) | null = null;

    constructor(response: NativeResponse) {
      super();
      this.response = response;
    }

    async start(
      url: string,
      init: { method?: string; headers?: [string, string][] },
      body: Uint8Array | null,
    ): Promise<void> {
      // The record is made and listed before an answer is chosen, so requests that fail or hang
      // can be inspected too. The body is copied, so later changes to the caller's array don't
      // reach it.
      this.record = {
        url,
        method: init.method ?? 'GET',
        headers: init.headers ?? [],
        body: body ? body.slice() : null,
        canceled: false,
      };
      wire.requests.push(this.record);
      // Answers are used up in the order requests start, whatever their URL. Tests with parallel
      // requests therefore depend on that start order.
      const next = wire.answers.shift() ?? { status: 200, body: '{"status":"success"}' };
      if (next instanceof Error) throw next;
      if (next === 'hang') {
        // Nothing resolves this promise; only cancel ends it, by rejecting. The return below lets
        // TypeScript rule out 'hang' for the lines that follow.
        await new Promise<never>((_resolve, reject) => {
          this.rejectPending = reject;
        });
        return;
      }
      const native = state.get(this.response);
      if (!native) throw new Error('not a native response');
      // Status and body are set with no await between them, so once start resolves the response is
      // complete.
      native.init = {
        status: next.status,
        statusText: '',
        headers: next.headers ?? [['Content-Type', 'application/json']],
        url,
      };
      native.body = new TextEncoder().encode(next.body);
    }

    cancel(): void {
      if (this.record) this.record.canceled = true;
      // Only a hanging request has something to reject. After an answer, or on a second cancel,
      // this does nothing.
      this.rejectPending?.(
        Object.assign(new Error('Fetch request has been canceled'), {
          code: 'ERR_FETCH_REQUEST_CANCELED',
        }),
      );
      this.rejectPending = null;
    }
  }

  return { NativeRequest, NativeResponse };
}

export interface MultipartPart {
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * Finds the first match at or after the given position, or -1. The last start tried still leaves
 * room for the whole needle: 10 bytes and a needle of 4 stop at index 6.
 */
function indexOf(haystack: Uint8Array, needle: Uint8Array, from: number): number {
  outer: for (let i = from; i <= haystack.length - needle.length; i += 1) {
    for (let j = 0; j < needle.length; j += 1) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/** Splits a multipart/form-data body strictly: every delimiter, header block and CRLF in place. */
export function parseMultipart(body: Uint8Array, contentType: string): MultipartPart[] {
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1];
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  const encoder = new TextEncoder();
  const delimiter = encoder.encode(`--${boundary}`);
  const crlf = encoder.encode('\r\n');
  const parts: MultipartPart[] = [];
  let at = indexOf(body, delimiter, 0);
  if (at !== 0) throw new Error('body does not start with the boundary');
  for (;;) {
    // Each turn begins with at on the two hyphens of a delimiter. With boundary b, take a 24-byte
    // body holding one header "A: 1" and the content "hi": at goes from 0 to 3, the headers end at
    // 9, the content is bytes 13 up to 15, and at becomes 17. The next turn moves it to 20, where
    // the closing mark fills the last 4 bytes.
    at += delimiter.length;
    // Near the end of the body subarray gives fewer than 4 bytes; such a tail can't match the
    // closing mark and goes on to the CRLF check.
    const tail = new TextDecoder().decode(body.subarray(at, at + 4));
    if (tail === '--\r\n') {
      if (at + 4 !== body.length) throw new Error('bytes after the closing boundary');
      return parts;
    }
    if (indexOf(body, crlf, at) !== at) throw new Error('no CRLF after a boundary');
    const headerEnd = indexOf(body, encoder.encode('\r\n\r\n'), at);
    const headers: Record<string, string> = {};
    // The offset of 2 skips the CRLF that ends the delimiter line.
    for (const line of new TextDecoder().decode(body.subarray(at + 2, headerEnd)).split('\r\n')) {
      const colon = line.indexOf(':');
      // Splitting at the first colon keeps later colons in the value. Names are lower-cased for
      // lookup, and a repeated name keeps its last value.
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    // The CRLF before a delimiter belongs to the delimiter, so searching for both together keeps
    // it out of the part's content.
    const next = indexOf(body, encoder.encode(`\r\n--${boundary}`), headerEnd + 4);
    if (next < 0) throw new Error('part without a closing boundary');
    parts.push({ headers, body: body.slice(headerEnd + 4, next) });
    at = next + 2;
  }
}

// ---- expo-file-system's native upload task ----

interface EmitterClass {
  new (): { emit(event: string, payload: unknown): void };
}

const CRLF = '\r\n';

/**
 * The multipart body the native task builds from the file: the fields first, then the file
 * under its own name (Android FileSystemUploadTask.kt createMultipartRequestBody, OkHttp's
 * MultipartBody; iOS FileSystemUploadTask.swift, whose fields come from a Swift dictionary in
 * no set order, here the reverse).
 */
function nativeMultipart(
  file: Uint8Array,
  fileName: string,
  options: { fieldName?: string; mimeType?: string; parameters?: Record<string, string> },
  os: 'android' | 'ios',
  boundary: string,
): Uint8Array {
  const fields = Object.entries(options.parameters ?? {});
  if (os === 'ios') fields.reverse();
  const text = (value: string) => new TextEncoder().encode(value);
  // OkHttp writes each part's length; the Swift task writes none.
  const length = (size: number) => (os === 'android' ? `Content-Length: ${size}${CRLF}` : '');
  const chunks: Uint8Array[] = [];
  for (const [name, value] of fields) {
    chunks.push(
      text(`--${boundary}${CRLF}Content-Disposition: form-data; name="${name}"${CRLF}`),
      text(`${length(text(value).byteLength)}${CRLF}${value}${CRLF}`),
    );
  }
  const fieldName = options.fieldName ?? fileName;
  chunks.push(
    text(
      `--${boundary}${CRLF}Content-Disposition: form-data; name="${fieldName}"; filename="${fileName}"${CRLF}`,
    ),
    text(`Content-Type: ${options.mimeType ?? 'application/octet-stream'}${CRLF}`),
    text(`${length(file.byteLength)}${CRLF}`),
    file,
    text(`${CRLF}--${boundary}--${CRLF}`),
  );
  const body = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

function uploadError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * FileSystemUploadTask (Android .kt, iOS .swift): start() reads the file natively, reports the
 * bytes sent as "progress" events, resolves with { body, status, headers } for any answer and
 * rejects without one; cancel() ends it with UploadCancelledException.
 */
export function createNativeUploadTaskClass(
  SharedObject: EmitterClass,
  native: {
    os: () => 'android' | 'ios';
    fileBytes: (uri: string) => Uint8Array | undefined;
    wait: (ms: number) => Promise<void>;
  },
) {
  return class FileSystemUploadTask extends SharedObject {
    private record: RecordedRequest | null = null;
    private stop: ((error: Error) => void) | null = null;
    private canceled = false;

    async start(
      url: string,
      file: { uri: string },
      options: {
        httpMethod?: string;
        uploadType?: number;
        fieldName?: string;
        mimeType?: string;
        parameters?: Record<string, string>;
        headers?: Record<string, string>;
      },
    ): Promise<{ body: string; status: number; headers: Record<string, string> }> {
      const bytes = native.fileBytes(file.uri);
      if (!bytes) throw uploadError('ERR_UNABLE_TO_UPLOAD', 'File does not exist');
      if (options.uploadType !== 1) throw new Error('Only multipart uploads are stubbed');
      const boundary = '00000000-0000-4000-8000-000000000001';
      const name = file.uri.slice(file.uri.lastIndexOf('/') + 1);
      const body = nativeMultipart(bytes, name, options, native.os(), boundary);
      this.record = {
        url,
        method: options.httpMethod ?? 'POST',
        headers: [
          ...Object.entries(options.headers ?? {}),
          ['Content-Type', `multipart/form-data; boundary=${boundary}`],
        ],
        body,
        canceled: false,
      };
      wire.requests.push(this.record);
      const stopped = new Promise<never>((_resolve, reject) => {
        this.stop = reject;
      });
      stopped.catch(() => undefined);
      const total = body.byteLength;
      const uplink = wire.uplink;
      if (uplink) {
        for (let sent = 0; sent < total;) {
          await Promise.race([native.wait(uplink.everyMs), stopped]);
          if (uplink.stallAfter !== undefined && sent >= uplink.stallAfter) await stopped;
          sent = Math.min(total, sent + uplink.chunk);
          this.emit('progress', { bytesSent: sent, totalBytes: total });
        }
      } else {
        this.emit('progress', { bytesSent: total, totalBytes: total });
      }
      const next = wire.answers.shift() ?? { status: 200, body: '{"status":"success"}' };
      if (next instanceof Error) throw uploadError('ERR_UNABLE_TO_UPLOAD', next.message);
      if (next === 'hang') await stopped;
      const answer = next as WireAnswer;
      const headers = answer.headers ?? [['Content-Type', 'application/json']];
      return {
        body: answer.body,
        status: answer.status,
        // OkHttp's toMultimap() lowers the names; iOS keeps them as sent.
        headers: Object.fromEntries(
          headers.map(([name, value]) => [
            native.os() === 'android' ? name.toLowerCase() : name,
            value,
          ]),
        ),
      };
    }

    cancel(): void {
      if (this.canceled) return;
      this.canceled = true;
      if (this.record) this.record.canceled = true;
      this.stop?.(uploadError('ERR_UPLOAD_CANCELLED', 'Upload was cancelled'));
    }
  };
}

/** The parts of a recorded multipart request by field name (the phones fix no order). */
export function partsOf(request: RecordedRequest): Record<string, MultipartPart> {
  const contentType = request.headers.find(([name]) => /^content-type$/i.test(name))?.[1] ?? '';
  const byName: Record<string, MultipartPart> = {};
  for (const part of parseMultipart(request.body ?? new Uint8Array(), contentType)) {
    const name = /\bname="([^"]*)"/.exec(part.headers['content-disposition'] ?? '')?.[1] ?? '';
    if (name in byName) throw new Error(`field ${name} sent twice`);
    byName[name] = part;
  }
  return byName;
}
