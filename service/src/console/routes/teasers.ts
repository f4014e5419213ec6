/*
 * Lists teasers and adds them in two ways that meet in the same `addTeaser` call. One added by
 * address takes its duration from the request and has no known size; an uploaded one is probed,
 * and its container, duration and size come from the file itself. Both titles pass through
 * `checkedText`. Switching a teaser on or off answers with the row read back from the list.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AdminError, UsageError } from '../../admin/admin_error';
import type { TeaserEntry } from '../../admin/admin_store';
import { checkText } from '../../admin/commands/common';
import {
  checkTeaserAddress,
  FfprobeMissing,
  playsEverywhere,
  probeVideo,
} from '../../admin/media_probe';
import type { TeaserJson, TeasersAnswer } from '../api_types';
import { ConsoleHttpError } from '../errors';
import type { ConsoleRouteOptions } from '../plugin';
import { consoleAdmin, ENABLED_BODY, ID_PARAMS, notFound } from './common';
import { acceptUploads, uploadOf } from './upload';

// Teasers (admins): the list with views and credits, a teaser added by address or from an
// uploaded file (probed as the operator tool probes one), switched on and off.

const MIB = 1024 * 1024;
// Longer than a teaser lasts; the tool takes any whole number.
const DURATION_MAX_SECONDS = 24 * 3600;

/**
 * The duration must be given because nothing is probed on this route; its ceiling is 24 * 3600 =
 * 86400 seconds.
 */
const BY_ADDRESS = Type.Object(
  {
    title: Type.String({ maxLength: 1000 }),
    address: Type.String({ maxLength: 4096 }),
    durationSeconds: Type.Integer({ minimum: 1, maximum: DURATION_MAX_SECONDS }),
  },
  { additionalProperties: false },
);

/**
 * The title travels in the query because the request body is the video itself.
 */
const FILE_QUERY = Type.Object(
  { title: Type.String({ maxLength: 1000 }) },
  { additionalProperties: false },
);

/**
 * Returns the trimmed value, so callers must store the result and not the text they passed in.
 */
export function checkedText(field: string, value: string): string {
  if (checkText(value) !== undefined) throw new ConsoleHttpError(400, 'bad_request', { field });
  return value.trim();
}

const teaserJson = (t: TeaserEntry): TeaserJson => ({ ...t });

export const teaserRoutes: FastifyPluginAsyncTypebox<ConsoleRouteOptions> = async (
  scope,
  options,
) => {
  const admin = consoleAdmin(options);
  // In bytes: a setting of 200 gives 200 * 1048576 = 209715200. The list reports the same figure
  // the upload route is configured with, so the page can tell the limit beforehand.
  const maxUploadBytes = options.console.uploadMaxMb * MIB;
  acceptUploads(scope, options.mediaDir, ['application/octet-stream']);

  // Finds the row by going through the whole list, so the answer has the same shape and figures as
  // GET /teasers.
  const teaser = async (id: number): Promise<TeaserJson> => {
    const found = (await admin.store.listTeasers()).find((t) => t.id === id);
    if (!found) throw notFound();
    return teaserJson(found);
  };

  scope.get('/teasers', async (): Promise<TeasersAnswer> => ({
    teasers: (await admin.store.listTeasers()).map(teaserJson),
    maxUploadBytes,
  }));

  scope.post('/teasers', { schema: { body: BY_ADDRESS } }, async (request): Promise<TeaserJson> => {
    const title = checkedText('title', request.body.title);
    let address: string;
    try {
      // Keep the returned address, not the one in the body: it is what gets stored.
      address = checkTeaserAddress(request.body.address);
    } catch (error) {
      // Only a UsageError is put down to the address; other errors pass on unchanged.
      if (error instanceof UsageError) {
        throw new ConsoleHttpError(400, 'bad_request', { field: 'address' });
      }
      throw error;
    }
    // Width and height are null, meaning not known, as the video behind the address is not
    // measured here.
    const added = await admin.by(request).addTeaser({
      title,
      source: { address },
      durationSeconds: request.body.durationSeconds,
      width: null,
      height: null,
    });
    return teaserJson(added);
  });

  scope.post(
    '/teasers/file',
    { schema: { querystring: FILE_QUERY }, config: { uploadMax: maxUploadBytes } },
    async (request): Promise<TeaserJson> => {
      const upload = uploadOf(request.body);
      // Checked before the probe, so a bad title is refused without running ffprobe.
      const title = checkedText('title', request.query.title);
      let facts;
      try {
        facts = await probeVideo(upload.file);
      } catch (error) {
        // A missing ffprobe is the server's trouble, not the file's, so it gives 503 and a log
        // entry. It is tested before AdminError, which would otherwise report bad media if the
        // error matched both.
        if (error instanceof FfprobeMissing) {
          request.log.error('ffprobe not found: the console cannot check an uploaded teaser');
          throw new ConsoleHttpError(503, 'unhealthy');
        }
        if (error instanceof AdminError) throw new ConsoleHttpError(415, 'bad_media');
        throw error;
      }
      // What the app plays on every phone; the tool lets its operator choose, with a warning.
      if (!playsEverywhere(facts)) throw new ConsoleHttpError(415, 'bad_media');
      // All four values come from the probe, so the client has no say in them.
      const { container, durationSeconds, width, height } = facts;
      const added = await admin.by(request).addTeaser({
        title,
        source: { file: upload.file, container },
        durationSeconds,
        width,
        height,
      });
      return teaserJson(added);
    },
  );

  scope.post(
    '/teasers/:id/enabled',
    { schema: { params: ID_PARAMS, body: ENABLED_BODY } },
    async (request): Promise<TeaserJson> => {
      const id = Number(request.params.id);
      // The change comes first and the read after it, so the answer carries the new state; an id
      // that matches no teaser stops here with 404.
      if (!(await admin.by(request).setTeaserEnabled(id, request.body.enabled))) throw notFound();
      return teaser(id);
    },
  );
};
