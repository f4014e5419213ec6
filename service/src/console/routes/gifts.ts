/*
 * Each route here hands a request to the operator tool's store and shapes the row it gives back
 * for the page. JSON bodies pass the schema first and then `checked`, which applies the tool's own
 * text and picture rules; pictures arrive through the upload helper as a file, and voucher files
 * as a buffer parsed in memory. Reads use `admin.store`, while changes go through
 * `admin.by(request)` so that they are audited. A falsy result from a change is answered as 404.
 * The body parsers are registered on this scope before its routes.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AdminError, UsageError } from '../../admin/admin_error';
import type { GiftEntry, GiftFields } from '../../admin/admin_store';
import { checkText, looksLikeAddress } from '../../admin/commands/common';
import { checkMediaPicture, checkPicture } from '../../admin/commands/gift';
import { readVoucherBytes, VOUCHER_FILE_MAX_BYTES, VoucherLinesError } from '../../admin/csv';
import { inMediaFolders } from '../../admin/media_probe';
import { pictureTypeOf, readHead, SERVICE_MEDIA_ROOT } from '../../media_types';
import type { GiftJson, GiftsAnswer, VoucherImportAnswer } from '../api_types';
import { ConsoleHttpError } from '../errors';
import type { ConsoleRouteOptions } from '../plugin';
import { consoleAdmin, ENABLED_BODY, ID_PARAMS, notFound } from './common';
import { acceptUploads, uploadOf } from './upload';

// Gifts and their vouchers (admins): the catalogue with its pools, a gift added or changed,
// switched on and off, its picture uploaded, its pool filled from a CSV file.

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
// The pictures the page may upload: what every phone shows.
const UPLOAD_PICTURES = new Set(['png', 'jpeg', 'webp']);

/**
 * These bounds hold only type and size. The finer rules sit in `checked`, which can name the field
 * it refuses.
 */
const FIELDS = {
  name: Type.String({ maxLength: 1000 }),
  title: Type.String({ maxLength: 1000 }),
  description: Type.String({ maxLength: 1000 }),
  points: Type.Integer({ minimum: 1, maximum: 1_000_000_000 }),
  picture: Type.String({ maxLength: 4096 }),
};
const NEW_GIFT = Type.Object(FIELDS, { additionalProperties: false });
/**
 * With all fields optional, an empty object passes this schema, so the change route has to refuse
 * it itself.
 */
const GIFT_CHANGE = Type.Partial(Type.Object(FIELDS, { additionalProperties: false }), {
  additionalProperties: false,
});
/**
 * Query values are text, hence the literals '0' and '1'; leaving `resume` out means the same as
 * '0'.
 */
const IMPORT_QUERY = Type.Object(
  { resume: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])) },
  { additionalProperties: false },
);

const badField = (field: string) => new ConsoleHttpError(400, 'bad_request', { field });

const giftJson = (g: GiftEntry): GiftJson => {
  // `pictureFile` is kept out of the answer. Every other field of the entry goes out as it is, so
  // a field added to `GiftEntry` reaches the page unless it is dropped here too.
  const { pictureFile: _file, ...fields } = g;
  return { ...fields };
};

export const giftRoutes: FastifyPluginAsyncTypebox<ConsoleRouteOptions> = async (
  scope,
  options,
) => {
  const admin = consoleAdmin(options);
  acceptUploads(scope, options.mediaDir, [
    'application/octet-stream',
    'image/png',
    'image/jpeg',
    'image/webp',
  ]);
  // The whole file is held in memory as one Buffer, which the voucher route tests for. Fastify
  // refuses a body over the limit before the handler runs.
  scope.addContentTypeParser(
    'text/csv',
    { parseAs: 'buffer', bodyLimit: VOUCHER_FILE_MAX_BYTES },
    (_request, body, done) => done(null, body),
  );

  // The fields as the operator tool takes them; a picture is '' (one is uploaded next), an
  // https address, or a path below /media/ of a picture there.
  const checked = async (change: Partial<GiftFields>): Promise<Partial<GiftFields>> => {
    // Absent fields are skipped, which lets one function serve a partial change as well as a new
    // gift, where the schema already demands all five.
    for (const field of ['name', 'title'] as const) {
      const value = change[field];
      if (value !== undefined && checkText(value) !== undefined) throw badField(field);
    }
    const description = change.description;
    // An empty description bypasses `checkText`, so a gift may have none and an edit may clear it.
    if (description !== undefined && description !== '' && checkText(description) !== undefined) {
      throw badField('description');
    }
    const picture = change.picture;
    if (picture !== undefined && picture !== '') {
      if (looksLikeAddress(picture)) {
        if (checkPicture(picture) !== undefined) throw badField('picture');
      } else {
        // Without a media folder, the service's own media alone.
        const mediaDir = admin.mediaDir ?? SERVICE_MEDIA_ROOT;
        // The folder test comes first: `checkMediaPicture` is called just for a path that passed
        // it.
        if (!(await inMediaFolders(picture, mediaDir))) throw badField('picture');
        try {
          await checkMediaPicture(picture, mediaDir);
        } catch (error) {
          // The tool's own refusals become a 400 on the picture field; other errors pass on
          // unchanged instead of being blamed on the input.
          if (error instanceof AdminError || error instanceof UsageError) throw badField('picture');
          throw error;
        }
      }
    }
    // The same object comes back: values are checked here, not trimmed or rewritten.
    return change;
  };

  scope.get('/gifts', async (): Promise<GiftsAnswer> => ({
    gifts: (await admin.store.listGifts()).map(giftJson),
    maxPictureBytes: MAX_PICTURE_BYTES,
  }));

  scope.post('/gifts', { schema: { body: NEW_GIFT } }, async (request): Promise<GiftJson> => {
    // The cast holds because NEW_GIFT requires every field, so nothing is missing from the checked
    // object.
    const fields = (await checked(request.body)) as GiftFields;
    return giftJson(await admin.by(request).addGift(fields));
  });

  scope.post(
    '/gifts/:id',
    { schema: { params: ID_PARAMS, body: GIFT_CHANGE } },
    async (request): Promise<GiftJson> => {
      const change = await checked(request.body);
      if (Object.keys(change).length === 0) throw new ConsoleHttpError(400, 'bad_request');
      // The conversion is exact: ID_PARAMS allows 15 digits at most, and 999999999999999 is below
      // Number.MAX_SAFE_INTEGER.
      const edited = await admin.by(request).editGift(Number(request.params.id), change);
      if (!edited) throw notFound();
      return giftJson(edited);
    },
  );

  scope.post(
    '/gifts/:id/enabled',
    { schema: { params: ID_PARAMS, body: ENABLED_BODY } },
    async (request): Promise<GiftJson> => {
      const id = Number(request.params.id);
      if (!(await admin.by(request).setGiftEnabled(id, request.body.enabled))) throw notFound();
      // Read again after the change, so the answer shows the stored state; the second 404 covers a
      // gift that is no longer listed by then.
      const gift = (await admin.store.listGifts()).find((g) => g.id === id);
      if (!gift) throw notFound();
      return giftJson(gift);
    },
  );

  // The limit is the one GET /gifts reports as `maxPictureBytes`, 5 * 1024 * 1024 = 5242880 bytes,
  // so the page and this route must keep sharing the constant.
  scope.post(
    '/gifts/:id/picture',
    { schema: { params: ID_PARAMS }, config: { uploadMax: MAX_PICTURE_BYTES } },
    async (request): Promise<GiftJson> => {
      const upload = uploadOf(request.body);
      // The type is read from the start of the file, not from the content type the client sent. A
      // type that is recognised but not in UPLOAD_PICTURES is refused as well.
      const type = pictureTypeOf(await readHead(upload.file));
      if (type === undefined || !UPLOAD_PICTURES.has(type)) {
        throw new ConsoleHttpError(415, 'bad_media');
      }
      // Copied into the media folder under a name of its own, with the row's change.
      const edited = await admin
        .by(request)
        .editGift(Number(request.params.id), { pictureFile: upload.file });
      if (!edited) throw notFound();
      return giftJson(edited);
    },
  );

  scope.post(
    '/gifts/:id/vouchers',
    { schema: { params: ID_PARAMS, querystring: IMPORT_QUERY } },
    async (request): Promise<VoucherImportAnswer> => {
      const giftId = Number(request.params.id);
      const resume = request.query.resume === '1';
      // This scope also accepts the upload types and JSON, and those do not arrive as a Buffer.
      if (!Buffer.isBuffer(request.body)) throw badField('body');
      let vouchers;
      try {
        vouchers = readVoucherBytes(request.body, 'the file');
      } catch (error) {
        // Tested ahead of AdminError so that the line numbers and reasons reach the page even if
        // an error matches both classes.
        if (error instanceof VoucherLinesError) {
          throw new ConsoleHttpError(422, 'bad_lines', {
            lines: error.lines.map((p) => ({ line: p.line, reason: p.message })),
          });
        }
        if (error instanceof AdminError) throw badField('body');
        throw error;
      }
      // Only the voucher texts are passed on, in file order. `vouchers` keeps the line numbers, so
      // a position in the result can be traced back to a line.
      const result = await admin.by(request).importVouchers(
        giftId,
        vouchers.map((v) => v.voucher),
        { resume },
      );
      if (!result) throw notFound();
      // Duplicates are positions in the list, not line numbers: with nothing imported, [2] is
      // answered as 422 with the line of `vouchers[2]`, the third voucher. With 500 imported, the
      // same [2] gives 409.
      if (result.duplicates.length > 0) {
        // Some of this file's batches went in before one met a voucher that arrived meanwhile:
        // the page runs it again with resume.
        if (result.imported > 0) throw new ConsoleHttpError(409, 'conflict');
        throw new ConsoleHttpError(422, 'bad_lines', {
          lines: result.duplicates.map((index) => ({
            line: vouchers[index]?.line ?? 0,
            reason: 'the voucher is already in the pool',
          })),
        });
      }
      return { imported: result.imported, skipped: result.skipped, left: result.left };
    },
  );
};
