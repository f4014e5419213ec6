/*
 * Adds teasers, reads a video's facts without adding it, lists and switches teasers, and shows the
 * reward settings. When adding, the form of the source picks the path: an address is checked and
 * takes its length from --duration, while a file is measured with ffprobe or, where that is
 * missing, falls back on the stated length. Both paths build one NewTeaser, and the store is
 * called only once it is complete.
 */
import type { VideoContainer } from '../../media_types';
import { AdminError, UsageError } from '../admin_error';
import type { NewTeaser, RewardSettings, TeaserEntry } from '../admin_store';
import type { AdminCommand, AdminGroup } from '../command_table';
import {
  checkTeaserAddress,
  codecsOf,
  FfprobeMissing,
  playsEverywhere,
  probeVideo,
  videoContainer,
  type VideoFacts,
} from '../media_probe';
import { columns, type Output } from '../output';
import { checkText, FILE_ARG, looksLikeAddress, toggle } from './common';

// The teasers: added from a file or an address, listed, switched on and off.

const TEASER_COLUMNS = columns<TeaserEntry>([
  ['id', 'id'],
  ['title', 'title'],
  ['durationSeconds', 'seconds'],
  ['width', 'width'],
  ['height', 'height'],
  ['enabled', 'enabled'],
  ['demo', 'demo'],
  ['views', 'views'],
  ['credits', 'credits'],
  ['source', 'source'],
]);
const VIDEO_COLUMNS = columns<VideoFacts>([
  ['durationSeconds', 'seconds'],
  ['width', 'width'],
  ['height', 'height'],
  ['container', 'container'],
  ['videoCodec', 'video codec'],
  ['audioCodec', 'audio codec'],
]);
const SETTING_COLUMNS = columns<RewardSettings>([
  ['watchPercent', 'watch percent'],
  ['dayMaxWatch', 'daily maximum'],
]);

/**
 * Gives a file's length, picture size and container. With ffprobe present, `duration` is only
 * compared with the measured length; without ffprobe it becomes the length itself.
 */
async function videoFromFile(
  file: string,
  duration: number | undefined,
  out: Output,
): Promise<Omit<NewTeaser, 'title' | 'source'> & { container: VideoContainer }> {
  try {
    const facts = await probeVideo(file);
    // The stated length must equal the measured one exactly: 30 for a file measured at 31 s fails,
    // while leaving it out accepts 31.
    if (duration !== undefined && duration !== facts.durationSeconds) {
      throw new AdminError(`${file} lasts ${facts.durationSeconds} s, not ${duration} s`);
    }
    // Only a warning: a file in another format is still returned and can be added.
    if (!playsEverywhere(facts)) {
      out.warn(
        `${file} is ${codecsOf(facts)}: only H.264 video with AAC sound in MP4 plays on every phone (the app on iPhones plays no WebM)`,
      );
    }
    return facts;
  } catch (error) {
    // The length mismatch thrown above lands here too and passes on unchanged, as do other probe
    // failures. The fallback needs both a missing ffprobe and a stated length, because nothing
    // else on this path supplies one.
    if (!(error instanceof FfprobeMissing) || duration === undefined) throw error;
    out.warn('ffprobe not found: only the start of the file is checked and its size stays unknown');
    // The container is still read from the file, since the store is given it along with the path.
    // Width and height are null, meaning unknown.
    const container = await videoContainer(file);
    return { durationSeconds: duration, width: null, height: null, container };
  }
}

const TEASER = 'teaser';

const teaserCommands: AdminCommand[] = [
  {
    name: 'add',
    summary: 'Add a teaser from a video file (copied into the media folder) or an https address',
    args: [{ name: 'source', type: 'text', summary: 'a video file, or an https address' }],
    options: [
      { name: 'title', type: 'text', required: true, check: checkText, summary: 'its title' },
      {
        name: 'duration',
        type: 'whole',
        min: 1,
        value: 'seconds',
        summary: 'its length: needed for an address, or for a file where ffprobe is missing',
      },
    ],
    async run(ctx, input) {
      const source = input.mustText('source');
      const duration = input.whole('duration');
      const title = input.mustText('title');
      let teaser: NewTeaser;
      if (looksLikeAddress(source)) {
        // Runs ahead of the --duration test, so a fault thrown for the address is reported first.
        const address = checkTeaserAddress(source);
        if (duration === undefined) throw new UsageError('a teaser by address needs --duration');
        teaser = {
          title,
          source: { address },
          durationSeconds: duration,
          width: null,
          height: null,
        };
      } else {
        // The container belongs inside `source`, beside the path, so it is split off before the
        // other facts are spread into the teaser. On the ffprobe path those facts are the whole
        // probe result, codecs included.
        const { container, ...facts } = await videoFromFile(source, duration, ctx.out);
        teaser = { title, source: { file: source, container }, ...facts };
      }
      const added = await (await ctx.store()).addTeaser(teaser);
      // The message and data come from the entry the store returned, not from the arguments, so
      // they show what was recorded.
      ctx.out.done(`teaser ${added.id} added (${added.durationSeconds} s)`, {
        id: added.id,
        durationSeconds: added.durationSeconds,
        source: added.source,
      });
    },
  },
  {
    name: 'probe',
    summary: 'Read a video file as "add" would, without adding it',
    args: [FILE_ARG],
    async run(ctx, input) {
      // Calls probeVideo directly, so a missing ffprobe fails this command: there is no stated
      // length to fall back on.
      ctx.out.record(VIDEO_COLUMNS, await probeVideo(input.mustText('file')));
    },
  },
  {
    name: 'list',
    summary: 'List the teasers with their views and credits',
    async run(ctx) {
      ctx.out.table(TEASER_COLUMNS, await (await ctx.store()).listTeasers());
    },
  },
  toggle(TEASER, 'disable', (store, id, on) => store.setTeaserEnabled(id, on)),
  toggle(TEASER, 'enable', (store, id, on) => store.setTeaserEnabled(id, on)),
  {
    name: 'settings',
    summary:
      "Show the watch share and the daily maximum of credited teasers (set WATCH_PERCENT and DAY_MAX_WATCH in the service's environment to change them)",
    async run(ctx) {
      ctx.out.record(SETTING_COLUMNS, await (await ctx.store()).rewardSettings());
    },
  },
];

export const TEASER_GROUP: AdminGroup = {
  name: TEASER,
  summary: 'The teasers the home screen plays',
  commands: teaserCommands,
};
