// Profile pictures: the upload and the view that the app's image view fetches.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { answers200, integer, object, outcomeFields, text } from '../answer-schemas';
import { type RouteOptions, nowIso } from '../context';
import { forbidden, notFound, outcome, schemaParts } from '../http';
import { keyMatchesBody, multipartFingerprint } from '../idempotency';
import { userById } from '../user-queries';
import { attachmentType, recordAttachment } from './attachment-queries';
import { ATTACHMENT_NAME, attachmentName, imageKind } from './attachments';
import { memberOf } from './member';
import { keepNewestPictures, pictureCode, picturePath } from './pictures';

export const attachmentRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx, guard }) => {
  const { db } = ctx;

  // The guard runs before the handler reads the file, and its key is the member's user id, so
  // uploads are counted per account.
  app.post<{ Params: { userId: string } }>(
    '/trans/api/v1/attachment/uploadUser/:userId',
    {
      preHandler: guard('upload', (request) => String(memberOf(request).userId), ctx.limits.uploadsPerMinute),
      schema: {
        params: { type: 'object', required: ['userId'], properties: { userId: schemaParts.idText } },
        response: answers200(
          object({
            ...outcomeFields,
            responseData: object({ attachmentCode: text, attachmentName: text, contentType: text, size: integer }),
          }),
        ),
      },
    },
    async (request, reply) => {
      const member = memberOf(request);
      // The path parameter arrives as text, so it is converted before the comparison: "7" matches
      // user id 7.
      if (Number(request.params.userId) !== member.userId) return forbidden(reply, 'Not your account.');
      // Checked ahead of the try block, so that a body of another type gets its own message and
      // not the one for malformed multipart.
      if (!request.isMultipart()) {
        return reply.code(400).send(outcome(400, 'Bad request: expected multipart form data with a part named "file".'));
      }
      const limit = ctx.uploadLimitBytes;
      let bytes: Buffer;
      let filename: string;
      let contentType: string;
      try {
        // Six parts leave room for the one file and up to five plain fields.
        const part = await request.file({ limits: { fileSize: limit, files: 1, fields: 5, parts: 6 } });
        if (!part || part.fieldname !== 'file') {
          return reply.code(400).send(outcome(400, 'Bad request: expected one file part named "file".'));
        }
        filename = part.filename;
        // Holds the whole picture in memory, since the fingerprint and the check of its kind both
        // need the bytes. It throws an error with status 413 when the file exceeds `fileSize`,
        // which the catch below turns into an answer.
        bytes = await part.toBuffer();
        // The type the client declares goes into the fingerprint only; the type stored and
        // answered is `kind.mime`.
        contentType = part.mimetype;
      } catch (error) {
        const status = (error as { statusCode?: number }).statusCode;
        if (status === 413) {
          // The limit is shown in whole megabytes, rounded down: 5242880 bytes reads as 5 MB.
          return reply.code(413).send(outcome(413, `The picture is larger than ${Math.floor(limit / 1024 / 1024)} MB.`));
        }
        // Anything else the multipart reader trips over is a malformed upload.
        return reply.code(400).send(outcome(400, 'Bad request: malformed multipart body.'));
      }
      // A repeated key must come with the same picture.
      if (!keyMatchesBody(request, reply, multipartFingerprint([{ name: 'file', filename, contentType, bytes }]))) return reply;
      // The kind is decided from the bytes alone, whatever the file name or declared type says.
      // Nothing has been written yet, so a refusal up to here leaves neither file nor record.
      const kind = imageKind(bytes);
      if (!kind) return reply.code(415).send(outcome(415, 'Only JPEG, PNG, GIF or WebP pictures are accepted.'));

      // A UUID has 36 characters; without its 4 hyphens 32 lowercase hex digits remain, the form
      // the view route's `code` pattern demands.
      const code = randomUUID().replace(/-/g, '');
      const name = attachmentName(filename, kind);
      const file = picturePath(ctx.dataDir, code);
      await mkdir(dirname(file), { recursive: true });
      // The flag `wx` makes the write fail if the file already exists, so a stored picture is
      // never overwritten. The record follows the write, so a failed write leaves no record
      // pointing at a missing file.
      await writeFile(file, bytes, { flag: 'wx' });
      recordAttachment(db, { code, userId: member.userId, name, contentType: kind.mime, size: bytes.length }, nowIso(ctx));
      const current = pictureCode(userById(db, member.userId)?.image_path ?? '');
      // Awaited, so the answer waits for the clean-up, and an error in it fails the request
      // although the new picture is already stored and recorded.
      await keepNewestPictures(db, ctx.dataDir, member.userId, current, ctx.limits.picturesPerUser);
      return {
        ...outcome(200, 'Success'),
        responseData: { attachmentCode: code, attachmentName: name, contentType: kind.mime, size: bytes.length },
      };
    },
  );

  // Fetched by the app's image view, which sends no header: the unguessable code is the protection.
  app.get<{ Params: { code: string; name: string } }>(
    '/trans/api/v1/attachment/viewUser/:code/:name',
    {
      config: { public: true },
      schema: {
        params: {
          type: 'object',
          required: ['code', 'name'],
          properties: { code: { type: 'string', pattern: '^[a-f0-9]{32}$' }, name: { type: 'string', pattern: ATTACHMENT_NAME.source } },
        },
      },
    },
    async (request, reply) => {
      // Code and name must both match one record; a right code with another name is not found. The
      // disk is read only after that.
      const contentType = attachmentType(db, request.params.code, request.params.name);
      if (contentType === undefined) return notFound(reply);
      let bytes: Buffer;
      try {
        bytes = await readFile(picturePath(ctx.dataDir, request.params.code));
      } catch (error) {
        // A record whose file is gone answers like an unknown picture. Other read errors, such as
        // missing permissions, are rethrown so that they surface as server errors.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return notFound(reply);
        throw error;
      }
      // `nosniff` holds the browser to the recorded type, and the content policy blocks loading
      // anything else if the picture is opened as a page. The caller's own cache may keep it for
      // 86400 seconds, one day, while shared caches may not; the bytes under a code do not change
      // in that time.
      return reply
        .type(contentType)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'")
        .header('Cache-Control', 'private, max-age=86400')
        .send(bytes);
    },
  );
};
