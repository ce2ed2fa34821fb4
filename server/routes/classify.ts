// Photo uploads: streamed to disk with a size limit, checked to be JPEG or PNG, stored once
// per user, time and content, then left for review.
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { open, readFile, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { z } from 'zod';

import { clientOf } from '../accountGuards';
import { authUser, type Context } from '../context';
import { ApiError } from '../errors';
import { UUID, userId } from '../fields';
import { createFileHasher, type HashSession } from '../fileHash';
import { partName, photoName } from '../photoFiles';
import type { UserRow } from '../store';

const FIELDS = new Set(['userId', 'location', 'source', 'timestamp']);
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):?(\d{2}))?$/;

/** Whether the text names a real moment: no 31 February, hour 24 or minute 60. */
export function isRealTime(text: string): boolean {
  const match = ISO_TIME.exec(text);
  if (!match) return false;
  const [year, month, day, hour, minute, second = '0', offsetHours = '0', offsetMinutes = '0'] =
    match.slice(1).map((part) => part);
  const days = new Date(Date.UTC(Number(year), Number(month), 0)).getUTCDate();
  return (
    Number(month) >= 1 &&
    Number(month) <= 12 &&
    Number(day) >= 1 &&
    Number(day) <= days &&
    Number(hour) <= 23 &&
    Number(minute) <= 59 &&
    Number(second) <= 59 &&
    Number(offsetHours) <= 18 &&
    Number(offsetMinutes) <= 59 &&
    Number.isFinite(Date.parse(text))
  );
}

interface Coordinates {
  latitude: number;
  longitude: number;
}

const coordinates = z.object({
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
});

const location = z
  .string({ error: 'Falta a localização (campo "location").' })
  .max(200, 'Localização inválida.')
  .transform((text, ctx): Coordinates | null => {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      if (Object.keys(value).length === 0) return null;
      const parsed = coordinates.safeParse(value);
      if (parsed.success) return parsed.data;
    }
    ctx.addIssue({ code: 'custom', message: 'Localização inválida.' });
    return z.NEVER;
  });

const classifyFields = z.object({
  userId,
  location,
  source: z
    .string({ error: 'Falta a origem da foto (campo "source").' })
    .regex(/^[A-Za-z0-9_-]{1,32}$/, 'Origem da foto inválida.'),
  timestamp: z
    .string({ error: 'Falta a data da foto (campo "timestamp").' })
    .trim()
    .refine(isRealTime, 'Data da foto inválida.'),
});

interface SavedUpload {
  bytes: number;
  ext: 'jpg' | 'png';
  mime: 'image/jpeg' | 'image/png';
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function imageKind(head: Buffer): Pick<SavedUpload, 'ext' | 'mime'> | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { ext: 'jpg', mime: 'image/jpeg' };
  }
  if (head.length >= PNG.length && head.subarray(0, PNG.length).equals(PNG)) {
    return { ext: 'png', mime: 'image/png' };
  }
  return null;
}

const NOT_AN_IMAGE = 'O ficheiro não é uma foto JPEG ou PNG.';

// Written out this often while a photo arrives, so the disk works during the upload and the
// flush at its end has little left to do.
const WRITE_OUT_BYTES = 1024 * 1024;

interface Placed {
  file: FileHandle;
  target: string;
  hashing: HashSession;
}

/** The stream's first `size` bytes (fewer if it is shorter), left in it to be read again. */
async function firstBytes(
  stream: Readable,
  size: number,
): Promise<{ head: Buffer; isAll: boolean }> {
  const chunks: Buffer[] = [];
  let length = 0;
  let isAll = false;
  // A body already in hand can fail the part before anyone listens (a form cut short).
  if (stream.errored) throw stream.errored;
  if (stream.destroyed && !stream.readableEnded) throw new Error('The part ended early');
  await new Promise<void>((resolve, reject) => {
    const settle = (error?: Error) => {
      stream.pause();
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', settle);
      if (error) reject(error);
      else resolve();
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      length += chunk.length;
      if (length >= size) settle();
    };
    const onEnd = () => {
      isAll = true;
      settle();
    };
    stream.on('data', onData);
    stream.once('end', onEnd);
    stream.once('error', settle);
  });
  const head = Buffer.concat(chunks);
  // A short part may have ended meanwhile: then all of it is in hand.
  if (stream.readableEnded) isAll = true;
  else if (head.length > 0) stream.unshift(head);
  return { head, isAll };
}

/**
 * Streams the part into the file `place` opens once the first bytes tell which kind of image
 * it is (nothing is opened for what is not one); what is written goes to the hashing session
 * as it lands.
 */
async function saveUpload<T extends Placed>(
  part: MultipartFile,
  place: (kind: Pick<SavedUpload, 'ext' | 'mime'>) => Promise<T>,
  maxBytes: number,
): Promise<SavedUpload & { placed: T }> {
  const { head, isAll } = await firstBytes(part.file, PNG.length);
  const kind = imageKind(head.subarray(0, PNG.length));
  if (!kind) {
    part.file.resume();
    throw new ApiError(415, NOT_AN_IMAGE);
  }
  const placed = await place(kind);
  const { file, target, hashing } = placed;
  let bytes = 0;
  if (isAll) {
    // A file of a few bytes, all of it read already.
    await file.write(head, 0, head.length, 0);
    bytes = head.length;
  } else {
    // Bytes written by the stream; flushes through `file`, open on the same file.
    const output = createWriteStream(target, { flags: 'r+' });
    let unflushed = 0;
    part.file.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      unflushed += chunk.length;
      if (unflushed < WRITE_OUT_BYTES) return;
      unflushed = 0;
      // Not waited for: the flush at the end waits, and reports any failure.
      file.datasync().catch(() => undefined);
      hashing.advance(output.bytesWritten);
    });
    await pipeline(part.file, output);
  }
  if (part.file.truncated) {
    const mb = Math.floor(maxBytes / (1024 * 1024));
    throw new ApiError(
      413,
      `A foto é demasiado grande (máximo ${mb > 0 ? `${mb} MB` : `${maxBytes} bytes`}).`,
    );
  }
  return { bytes, ...kind, placed };
}

function received(litterId: string, duplicate: boolean) {
  return {
    success: true,
    status: 'received',
    litter_id: litterId,
    duplicate,
    message: duplicate
      ? 'Esta foto já tinha sido recebida.'
      : 'Foto recebida. Vai ser revista em breve.',
  };
}

/** A parser's complaint about the body is the sender's fault: 400, not a logged 500. */
function clientFault(error: unknown): unknown {
  if (error instanceof ApiError) return error;
  const fault = error as { statusCode?: unknown; errno?: unknown; syscall?: unknown };
  if (typeof fault?.statusCode === 'number' || fault?.errno !== undefined || fault?.syscall) {
    return error;
  }
  return new ApiError(400, 'O pedido multipart está malformado.');
}

// Room for the four fields and the part headers around the photo.
const FORM_MARGIN_BYTES = 64 * 1024;
const HOUR_MS = 3600 * 1000;

function megabytes(bytes: number): string {
  const mb = Math.floor(bytes / (1024 * 1024));
  return mb > 0 ? `${mb} MB` : `${bytes} bytes`;
}

/** Counts of work in progress under a key; `take` refuses beyond the limit. */
function inProgress(limit: number) {
  const counts = new Map<string, number>();
  return {
    take(key: string): boolean {
      const count = counts.get(key) ?? 0;
      if (count >= limit) return false;
      counts.set(key, count + 1);
      return true;
    },
    give(key: string): void {
      const count = (counts.get(key) ?? 1) - 1;
      if (count > 0) counts.set(key, count);
      else counts.delete(key);
    },
  };
}

/** Its hashing thread ends with the app's close hooks, after those that wait for handlers to
 * settle (a client that half-closed can leave one running after the server itself closed). */
export function registerClassifyRoutes(app: FastifyInstance, context: Context): void {
  const { store, settings, photosDir } = context;
  const hasher = createFileHasher();
  const maxBodyBytes = settings.maxUploadBytes + FORM_MARGIN_BYTES;
  const uploads = inProgress(settings.uploadsInProgress);

  app.post('/classify', async (request) => {
    if (!request.isMultipart()) throw new ApiError(415, 'Envie a foto como multipart/form-data.');
    const tooLarge = () =>
      new ApiError(413, `O pedido é demasiado grande (máximo ${megabytes(maxBodyBytes)}).`);
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > maxBodyBytes) throw tooLarge();
    const client = clientOf(request);
    const taken: string[] = [];
    const take = (key: string) => {
      if (!uploads.take(key)) {
        throw new ApiError(
          429,
          'Demasiadas fotos a chegar ao mesmo tempo. Tente de novo daqui a pouco.',
        );
      }
      taken.push(key);
    };
    try {
      // The client's share first: a client over it is refused before its token costs a
      // database look-up.
      take(`client:${client}`);
      // Whose photo it is comes from the token; the form's userId must agree with it.
      const user = await authUser(context, request);
      take(`user:${user.id}`);
      const now = context.now();
      const mine = await store.uploadCounts(user.id, now - HOUR_MS, `upload:${client}`, now);
      if (
        mine.recent >= settings.uploadsPerUserPerHour ||
        mine.sends >= settings.uploadsPerClientPerHour
      ) {
        throw new ApiError(
          429,
          'Demasiadas fotos enviadas na última hora. Tente de novo mais tarde.',
        );
      }
      if (mine.bytes >= settings.storedBytesPerUser) {
        throw new ApiError(
          413,
          `Atingiu o espaço para fotos desta conta (${megabytes(settings.storedBytesPerUser)}).`,
        );
      }
      return await receive(request, user, client, tooLarge);
    } finally {
      for (const key of taken) uploads.give(key);
    }
  });

  const receive = async (
    request: FastifyRequest,
    user: UserRow,
    client: string,
    tooLarge: () => ApiError,
  ) => {
    let file: FileHandle | undefined;
    let hashing: HashSession | undefined;
    let hashed: Promise<string> | undefined;
    let flushed: Promise<unknown> | undefined;
    let opened: Promise<void> | undefined;
    let named: Promise<void> | undefined;
    let closed: Promise<void> | undefined;
    let folderClosed: Promise<void> | undefined;
    // The file, under its name while it arrives and then the one it keeps; removed unless its
    // row is committed. Its folder is opened while it arrives, so that flushing the new name
    // takes one trip through the thread pool, not three (open, flush, close).
    let stored:
      { id: string; path: string; ext: 'jpg' | 'png'; folder: Promise<FileHandle> } | undefined;
    let isCommitted = false;
    try {
      let upload: SavedUpload | undefined;
      const fields: Record<string, string> = {};
      const parts = request.parts({
        limits: {
          fileSize: settings.maxUploadBytes,
          files: 1,
          fields: 8,
          parts: 9,
          fieldSize: 4096,
          headerPairs: 50,
        },
      });
      // Whatever the parts, the body as a whole may not outgrow a photo (a chunked body
      // declares no length).
      let bodyBytes = 0;
      request.raw.on('data', (chunk: Buffer) => {
        bodyBytes += chunk.length;
        if (bodyBytes > maxBodyBytes && bodyBytes - chunk.length <= maxBodyBytes) {
          request.raw.emit('error', tooLarge());
        }
      });
      try {
        for await (const part of parts) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file') {
              part.file.resume();
              throw new ApiError(400, 'A foto deve vir no campo "file".');
            }
            // Named as half received until all of it is in and its sender known: a start-up
            // sweep removes only such files, and keeps any other no row points to.
            const saved = await saveUpload(
              part,
              async ({ ext }) => {
                const id = randomUUID();
                const target = path.join(photosDir, partName(id, ext));
                file = await open(target, 'wx', 0o600);
                const folder = open(photosDir, 'r');
                folder.catch(() => undefined);
                stored = { id, path: target, ext, folder };
                hashing = hasher.start(target);
                return { file, target, hashing };
              },
              settings.maxUploadBytes,
            );
            upload = saved;
            // Off the event loop, mostly done while the photo arrived.
            hashed = saved.placed.hashing.finish(saved.bytes);
            hashed.catch(() => undefined);
            opened = saved.placed.hashing.opened;
            // Its bytes flush while the fields, the hash and the duplicate check are done.
            flushed = saved.placed.file.sync();
            // Awaited below on every path; never an unhandled rejection meanwhile.
            flushed.catch(() => undefined);
          } else if (FIELDS.has(part.fieldname)) {
            if (part.valueTruncated)
              throw new ApiError(413, `O campo "${part.fieldname}" é demasiado longo.`);
            if (part.fieldname in fields) {
              throw new ApiError(400, `O campo "${part.fieldname}" veio repetido.`);
            }
            fields[part.fieldname] = String(part.value);
          }
        }
      } catch (error) {
        throw clientFault(error);
      }
      if (!upload || !stored) throw new ApiError(400, 'Falta a foto (campo "file").');
      const input = classifyFields.parse(fields);
      if (input.userId.toLowerCase() !== user.id) {
        throw new ApiError(
          403,
          'A foto não é da conta com sessão iniciada. Inicie sessão novamente.',
        );
      }
      const takenMs = Date.parse(input.timestamp);

      // Whole now, and its sender known: renamed to what it keeps, which says whose it is and
      // when it was taken, so a row lost with the database can be rebuilt. The rename and the
      // folder's flush run while the hash finishes, once the hashing thread reads the file
      // through a descriptor of its own.
      const fileName = photoName({ id: stored.id, userId: user.id, takenMs, ext: stored.ext });
      const kept = path.join(photosDir, fileName);
      const arriving = stored;
      named = (async () => {
        await opened;
        await rename(arriving.path, kept);
        arriving.path = kept;
        const folder = await arriving.folder;
        try {
          await folder.sync();
        } finally {
          folderClosed = folder.close();
          folderClosed.catch(() => undefined);
        }
      })();
      named.catch(() => undefined);
      const hash = await (hashed as Promise<string>);

      // The same instant written another way ("+02:00", no milliseconds) is the same photo.
      const existing = await store.litterByContent(user.id, takenMs, hash);
      if (existing) return received(existing.id, true);

      // The file's bytes and its name, both durable before the row that points to it is
      // committed, even after a power cut.
      await Promise.all([flushed, named]);
      // Nothing more is written to it: closed while its row commits.
      closed = file?.close();
      closed?.catch(() => undefined);
      const inserted = await store.insertLitter({
        id: stored.id,
        user_id: user.id,
        file_name: fileName,
        mime: upload.mime,
        bytes: upload.bytes,
        file_hash: hash,
        taken_at: input.timestamp,
        taken_ms: takenMs,
        source: input.source,
        latitude: input.location?.latitude ?? null,
        longitude: input.location?.longitude ?? null,
        created_at: context.now(),
      });
      isCommitted = inserted;
      if (inserted) {
        await store.recordSend(`upload:${client}`, context.now());
        return received(stored.id, false);
      }
      // The same photo arrived on another connection meanwhile: keep that one.
      const winner = await store.litterByContent(user.id, takenMs, hash);
      if (!winner) throw new Error('A concurrent upload vanished');
      return received(winner.id, true);
    } finally {
      hashing?.cancel();
      await hashed?.catch(() => undefined);
      await flushed?.catch(() => undefined);
      // Closing waits for any flush still running on it.
      await (closed ?? file?.close());
      // Under whichever name the rename left it, and its folder closed once.
      await named?.catch(() => undefined);
      await (folderClosed ??
        stored?.folder.then(
          (folder) => folder.close(),
          () => undefined,
        ));
      if (stored && !isCommitted) await rm(stored.path, { force: true });
    }
  };

  app.get<{ Params: { id: string } }>('/media/litter/:id', async (request, reply) => {
    const id = request.params.id.replace(/\.(jpe?g|png)$/i, '');
    const row = UUID.test(id) ? await store.litterById(id.toLowerCase()) : undefined;
    if (!row) throw new ApiError(404, 'Foto desconhecida.');
    // Whole, not streamed: photos are small, and a finished answer never delays a shutdown.
    const bytes = await readFile(path.join(photosDir, row.file_name)).catch(() => null);
    if (!bytes) throw new ApiError(404, 'A foto já não está guardada.');
    return reply
      .type(row.mime)
      .header('Cache-Control', 'private, max-age=3600')
      .header('X-Content-Type-Options', 'nosniff')
      .send(bytes);
  });

  app.addHook('onClose', () => hasher.close());
}
