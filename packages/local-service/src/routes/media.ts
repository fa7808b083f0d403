import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { accountOf, bodyOf, HttpError, nowIso, param, type Ctx } from '../http';
import { checkPhoto, checkVideo } from '../media-check';
import type { Account } from '../records';
import { maxExtraPhotos, type StoredFile } from '../users';
import { announceProfile } from './profile';

// Profile photos, extra photos and the intro video. Files are typed by their bytes (never by the name or
// the type the sender claims), read by FFmpeg, stored under the service's own ids and served with that type
// and nosniff.

export const maxImageBytes = 10 * 1024 * 1024;
export const maxVideoBytes = 100 * 1024 * 1024;

type ImageType = 'image/jpeg' | 'image/png' | 'image/webp';

export function imageTypeOf(bytes: Buffer): ImageType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  return null;
}

/** An MP4 (ISO base media) file opens with its `ftyp` box. */
export function isMp4(bytes: Buffer): boolean {
  if (bytes.length < 12) return false;
  const size = bytes.readUInt32BE(0);
  return bytes.toString('latin1', 4, 8) === 'ftyp' && size >= 12 && size <= bytes.length;
}

function index(value: unknown, key: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,3}$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < 0) throw new HttpError(400, `${key} must be a whole number from 0.`);
  return n;
}

/**
 * The part of a file a `Range` header asks for: null for the whole file (no header, or several ranges),
 * 'unsatisfiable' when it lies outside the file.
 */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    // "bytes=-n": the last n bytes.
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/**
 * A raw upload body, copied as it arrives into one buffer of the announced length: no single step copies a
 * large video at once (a whole-body concatenation stalls the service), and no second copy is ever held. A
 * body sent without a length is gathered and joined at its end.
 */
export function readUploadBody(req: FastifyRequest, payload: IncomingMessage, done: (err: Error | null, body?: Buffer) => void): void {
  const announced = Number(req.headers['content-length']);
  const known = req.headers['content-length'] !== undefined && Number.isSafeInteger(announced) && announced >= 0;
  if (known && announced > maxVideoBytes) return done(new HttpError(413, 'That file is too large.'));
  const into = known ? Buffer.allocUnsafe(announced) : null;
  const pieces: Buffer[] = [];
  let received = 0;
  let finished = false;
  const finish = (err: Error | null, body?: Buffer) => {
    if (finished) return;
    finished = true;
    payload.removeListener('data', onData);
    if (err) payload.resume();
    done(err, body);
  };
  const onData = (chunk: Buffer) => {
    if (finished) return;
    const total = received + chunk.length;
    if (total > maxVideoBytes) return finish(new HttpError(413, 'That file is too large.'));
    if (into) {
      if (total > into.length) return finish(new HttpError(400, 'The upload is longer than its Content-Length.'));
      chunk.copy(into, received);
    } else pieces.push(chunk);
    received = total;
  };
  payload.on('data', onData);
  payload.once('error', (err) => finish(Object.assign(err, { statusCode: 400 })));
  payload.once('end', () => {
    if (into && received !== announced) return finish(new HttpError(400, 'The upload is shorter than its Content-Length.'));
    finish(null, into ?? Buffer.concat(pieces, received));
  });
}

function serveFile(reply: FastifyReply, file: StoredFile, rangeHeader: string | undefined): FastifyReply {
  reply
    .header('content-type', file.type)
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('cache-control', 'private, max-age=3600')
    .header('accept-ranges', 'bytes');
  // Players seek with ranges: the encoded MP4 keeps its index at the end.
  const size = file.bytes.length;
  const range = byteRange(rangeHeader, size);
  if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${size}`).send();
  if (!range) return reply.send(file.bytes);
  return reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
    .send(file.bytes.subarray(range.start, range.end + 1));
}

export function mediaRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { model } = ctx;
  const book = model.users;

  const answer = (a: Account) => {
    book.dropUnused(a.uid);
    const profileMedia = book.mediaJson(a.uid);
    announceProfile(model, a, { profileMedia, profilePic: book.profilePic(a.uid) });
    return { success: true, profileMedia };
  };

  // Multipart and raw video bodies only for these routes; the rest of the API stays JSON.
  void app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: maxVideoBytes, files: 1, fields: 4, parts: 5, fieldSize: 100 },
      throwFileSizeLimit: true,
    });
    scope.addContentTypeParser('video/mp4', { bodyLimit: maxVideoBytes }, readUploadBody);

    scope.post('/user/media', async (req) => {
      const { account } = accountOf(ctx, req);
      if (!req.isMultipart()) throw new HttpError(400, 'Send the file as a multipart form.');
      let bytes: Buffer | null = null;
      const fields: Record<string, string> = {};
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file') throw new HttpError(400, `Unexpected file part ${part.fieldname}.`);
            bytes = await part.toBuffer();
          } else if (['slot', 'replaceIndex', 'stage'].includes(part.fieldname)) {
            fields[part.fieldname] = String(part.value);
          } else throw new HttpError(400, `Unexpected part ${part.fieldname}.`);
        }
      } catch (err) {
        if (err instanceof HttpError) throw err;
        const e = err as { code?: string; message?: string };
        if (e.code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, 'That file is too large.');
        throw new HttpError(400, `The upload could not be read: ${e.message ?? String(err)}`);
      }
      if (!bytes || bytes.length === 0) throw new HttpError(400, 'Missing file.');
      const slot = fields.slot ?? 'profile';
      const media = book.of(account.uid).media;
      if (slot === 'video') {
        if (!isMp4(bytes)) throw new HttpError(415, 'The intro video must be an MP4 file.');
        await checkVideo(bytes);
        media.video = book.storeFile(account.uid, 'video/mp4', bytes).id;
      } else if (slot === 'profile' || slot === 'extra') {
        const type = imageTypeOf(bytes);
        if (!type) throw new HttpError(415, 'Photos must be JPEG, PNG or WebP images.');
        if (bytes.length > maxImageBytes) throw new HttpError(413, 'That photo is too large.');
        await checkPhoto(bytes, type);
        const replace = index(fields.replaceIndex, 'replaceIndex');
        if (slot === 'extra') {
          if (replace !== undefined && replace >= maxExtraPhotos) throw new HttpError(400, `replaceIndex must be from 0 to ${maxExtraPhotos - 1}.`);
          // An index at or past the last photo names an empty place: the photo is added after the others.
          const at = replace !== undefined && replace < media.extra.length ? replace : null;
          if (at === null && media.extra.length >= maxExtraPhotos) {
            throw new HttpError(400, `You can have at most ${maxExtraPhotos} extra photos.`);
          }
          const id = book.storeFile(account.uid, type, bytes).id;
          if (at === null) media.extra.push(id);
          else media.extra[at] = id;
        } else {
          media.profile = book.storeFile(account.uid, type, bytes).id;
        }
      } else throw new HttpError(400, 'slot must be profile, extra or video.');

      if (fields.stage !== undefined) {
        if (fields.stage !== 'onboarding') throw new HttpError(400, 'stage must be onboarding.');
        // Onboarding asks for the name, then the photo, then the bio.
        if (account.setupStage === 'needsPhoto') account.setupStage = 'needsBio';
      }
      account.updated = nowIso();
      return answer(account);
    });

    scope.put('/upload/:token', async (req) => {
      const grant = book.takeSignedUpload(param(req, 'token'));
      if (!grant) throw new HttpError(403, 'This upload address has expired or was used.');
      const bytes = req.body;
      if (!Buffer.isBuffer(bytes) || !isMp4(bytes)) throw new HttpError(415, 'The intro video must be an MP4 file.');
      await checkVideo(bytes);
      const file: StoredFile = { id: grant.fileId, owner: grant.uid, type: 'video/mp4', bytes, created: nowIso() };
      book.pendingVideos.set(file.id, file);
      return { success: true };
    });
  });

  app.post('/user/media/delete', async (req) => {
    const { account } = accountOf(ctx, req);
    const body = bodyOf(req);
    const media = book.of(account.uid).media;
    if (body.slot === 'video') media.video = null;
    else if (body.slot === 'extra') {
      const i = index(body.extraIndex, 'extraIndex');
      if (i === undefined) throw new HttpError(400, 'extraIndex is needed to remove an extra photo.');
      if (i >= media.extra.length) throw new HttpError(400, 'There is no extra photo at that place.');
      media.extra.splice(i, 1);
    } else throw new HttpError(400, 'slot must be extra or video; the profile photo can only be replaced.');
    account.updated = nowIso();
    return answer(account);
  });

  app.post('/user/media/reorder', async (req) => {
    const { account } = accountOf(ctx, req);
    const indexes = bodyOf(req).indexes;
    const media = book.of(account.uid).media;
    const n = media.extra.length;
    const valid = Array.isArray(indexes) && indexes.length === n && indexes.every((i) => Number.isInteger(i) && i >= 0 && i < n) && new Set(indexes).size === n;
    if (!valid) throw new HttpError(400, `indexes must list each of the ${n} extra photos once.`);
    media.extra = (indexes as number[]).map((i) => media.extra[i]!);
    account.updated = nowIso();
    return answer(account);
  });

  app.get('/user/media/signed-url', async (req) => {
    const { account } = accountOf(ctx, req);
    const { token, fileId } = book.signedUpload(account.uid);
    return { mediaUrl: book.mediaUrl(fileId), signedUrl: `${book.mediaBase}/upload/${token}` };
  });

  app.post('/user/media/video-complete', async (req) => {
    const { account } = accountOf(ctx, req);
    const url = bodyOf(req).url;
    const id = typeof url === 'string' ? /\/media\/([A-Za-z0-9_-]+)$/.exec(url)?.[1] : undefined;
    const file = id ? book.pendingVideos.get(id) : undefined;
    if (!file || file.owner !== account.uid) throw new HttpError(400, 'No uploaded video at that address.');
    book.pendingVideos.delete(file.id);
    book.files.set(file.id, file);
    book.of(account.uid).media.video = file.id;
    account.updated = nowIso();
    answer(account);
    return { success: true };
  });

  app.get('/media/:id', async (req, reply) => {
    const file = book.files.get(param(req, 'id'));
    if (!file) throw new HttpError(404, 'No such file.');
    return serveFile(reply, file, req.headers.range);
  });
}
