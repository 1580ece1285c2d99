import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart, { type MultipartFile, type Multipart } from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteModule, ServiceContext } from '../context';
import { InvalidObjectKey, LocalObjectStore, STORE_PATH, isValidKey, publicUrl } from './objects';
import { uploadLimitDefaults, uploads } from './uploads';
import { MAX_UPLOAD_SIZE, StoreError, checkForm, type CheckedForm } from './policy';

export { STORE_PATH };

/** The secret that signs and checks upload forms (the service resolves it when it is built: storage/secret.ts). */
export function uploadSecret(ctx: ServiceContext): string {
  const secret = ctx.options.uploadSecret;
  if (!secret) throw new Error('the service was built without an upload secret');
  return secret;
}

/** Content types a form may give its file; empty: the type of the key's extension. */
const STORED_TYPES = /^(|image\/(jpeg|png|webp|gif|heic|heif|avif))$/i;
/** File-system failures while a file is written: a server fault (HTTP 500), never a malformed request. */
const SERVER_FAULTS = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM', 'EIO', 'EMFILE', 'ENFILE']);

const MAX_FIELDS = 40;
const MAX_FIELD_BYTES = 16 * 1024;

const escapeXml = (t: string) => t.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

function sendXml(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .status(status)
    .header('Content-Type', 'application/xml')
    .header('Cache-Control', 'no-store')
    .send(`<?xml version="1.0" encoding="UTF-8"?>\n${body}`);
}

const malformed = (why: string) =>
  new StoreError(400, 'MalformedPOSTRequest', `The body of your POST request is not well-formed multipart/form-data: ${why}`);
const fileCount = () => new StoreError(400, 'IncorrectNumberOfFilesInPostRequest', 'POST requires exactly one file upload per request.');

/** Counts the bytes and hashes them on their way to the temporary file; stops past the allowed size. */
function meter(max: number, hash: ReturnType<typeof createHash>, seen: { bytes: number }): Transform {
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen.bytes += chunk.length;
      if (seen.bytes > max) return done(new StoreError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'));
      hash.update(chunk);
      done(null, chunk);
    },
  });
}

/**
 * The object store's POST endpoint. The form fields come first; when the file
 * part starts, the fields are checked against the signed policy, and only then
 * is the file streamed to a temporary file, counted against the size range. It
 * becomes the object by a rename once the whole request has been read, so a
 * refused or cut-off upload leaves neither an object nor a temporary file.
 * A store of its own (a bucket) takes the uploads itself: then there is no such endpoint here.
 */
const routes: RouteModule = async (app, ctx) => {
  const store = ctx.objects;
  if (!(store instanceof LocalObjectStore)) return;
  const secret = uploadSecret(ctx);
  const limits = { ...uploadLimitDefaults, ...ctx.options.uploadLimits };

  await app.register(async (scope) => {
    // Every body reaches the handler, which refuses what is not a multipart form itself.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null));
    await scope.register(multipart, {
      limits: { fieldSize: MAX_FIELD_BYTES, fields: MAX_FIELDS, fileSize: MAX_UPLOAD_SIZE + 1, files: 3, parts: MAX_FIELDS + 3 },
    });

    const handler = async (req: FastifyRequest, reply: FastifyReply) => {
      let tmp: string | undefined;
      try {
        if (!req.isMultipart())
          throw new StoreError(400, 'RequestIsNotMultiPartContent', 'Bucket POST must be of the enclosure-type multipart/form-data.');
        const fields: Record<string, string> = {};
        let checked: CheckedForm | undefined;
        let files = 0;
        let etag = '';
        let size = 0;
        let parts: AsyncIterableIterator<Multipart>;
        try {
          parts = req.parts();
        } catch {
          throw malformed('the boundary is missing');
        }
        try {
          for await (const part of parts) {
            if (part.type === 'field') {
              if (files > 0) throw malformed(`the field ${part.fieldname} comes after the file`);
              if (part.valueTruncated) throw malformed(`the field ${part.fieldname} is too long`);
              // Field names are case-insensitive in object stores' forms.
              fields[part.fieldname.toLowerCase()] = String(part.value);
              continue;
            }
            files++;
            if (files > 1 || part.fieldname !== 'file') {
              // Read the rest so the reply can go out; nothing of it is kept.
              part.file.resume();
              throw fileCount();
            }
            try {
              checked = checkForm(fields, secret, ctx.now());
              if (!isValidKey(checked.key)) throw new StoreError(400, 'InvalidArgument', 'The key is not a valid object key.');
              // The type is not signed: only a picture's type is taken (an empty one comes from the key).
              if (!STORED_TYPES.test((fields['content-type'] ?? '').trim()))
                throw new StoreError(400, 'InvalidArgument', 'Content-Type must be empty or a picture type.');
            } catch (err) {
              part.file.resume();
              throw err;
            }
            tmp = await store.tempFile();
            const hash = createHash('md5');
            const seen = { bytes: 0 };
            await pipeline((part as MultipartFile).file, meter(checked.maxSize, hash, seen), createWriteStream(tmp));
            if ((part as MultipartFile).file.truncated)
              throw new StoreError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
            etag = `"${hash.digest('hex')}"`;
            size = seen.bytes;
          }
        } catch (err) {
          if (err instanceof StoreError) throw err;
          const code = (err as { code?: string }).code;
          if (code === 'FST_FILES_LIMIT') throw fileCount();
          // A full or read-only disk (any failure of a file-system call) is the service's fault, not the request's.
          if ((code !== undefined && SERVER_FAULTS.has(code)) || (err as NodeJS.ErrnoException).syscall !== undefined) throw err;
          throw malformed((err as Error).message || 'unreadable');
        }
        if (files === 0 || !checked || !tmp) throw fileCount();
        if (size < checked.minSize)
          throw new StoreError(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.');

        // One form, one file: a form posted again cannot replace what it stored.
        const form = await uploads(ctx).claim(checked.key, size, ctx.now(), limits);
        if (form === 'used' || (form === 'unknown' && (await store.has(checked.key))))
          throw new StoreError(403, 'AccessDenied', 'This upload form has been used already.');
        if (form === 'over') throw new StoreError(403, 'AccessDenied', 'Too much has been uploaded within the hour: try again later.');
        let info;
        try {
          info = await store.commitFile(checked.key, tmp, etag, fields['content-type']?.trim());
        } catch (err) {
          if (form === 'claimed') await uploads(ctx).release(checked.key);
          throw err;
        }
        tmp = undefined;
        const location = publicUrl(ctx.origin(req), info.key);
        reply.header('ETag', info.etag).header('Location', location);
        const status = Number(fields['success_action_status']);
        if (status === 201) {
          return sendXml(
            reply,
            201,
            `<PostResponse><Location>${escapeXml(location)}</Location><Key>${escapeXml(info.key)}</Key><ETag>${escapeXml(info.etag)}</ETag></PostResponse>`,
          );
        }
        return reply.status(status === 200 ? 200 : 204).send();
      } catch (err) {
        // Nothing of a refused upload stays behind, not even for the moment the reply is on its way.
        if (tmp) await rm(tmp, { force: true });
        tmp = undefined;
        if (err instanceof StoreError)
          return sendXml(reply, err.status, `<Error><Code>${err.code}</Code><Message>${escapeXml(err.message)}</Message></Error>`);
        if (err instanceof InvalidObjectKey)
          return sendXml(reply, 400, `<Error><Code>InvalidArgument</Code><Message>${escapeXml(err.message)}</Message></Error>`);
        req.log.error({ err }, 'object store upload failed');
        return sendXml(
          reply,
          500,
          '<Error><Code>InternalError</Code><Message>We encountered an internal error. Please try again.</Message></Error>',
        );
      } finally {
        if (tmp) await rm(tmp, { force: true });
      }
    };
    scope.post(STORE_PATH, handler);
    scope.post(`${STORE_PATH}/`, handler);
  });
};

export default routes;
