/*
 * Declares the operator tool's commands as tables of arguments, options and a `run` function,
 * gathered at the end into the exported groups. A `run` receives values that already passed the
 * table's checks, makes the checks that need several values or the disk, and only then asks the
 * context for the store. The store answers `undefined` or `false` for an unknown key, which the
 * commands turn into an AdminError. Results leave through the context's output, as a sentence or
 * table for people together with plain data. The commands keep no state between runs.
 */
import { existsSync } from 'node:fs';
import type { VideoContainer } from '../media_types';
import { cleanName, cleanText } from '../limits/normalise';
import { tehranDay } from '../tehran_day';
import { AdminError, UsageError } from './admin_error';
import type {
  AccountEntry,
  AdminStore,
  DayFigures,
  GiftEntry,
  GiftFields,
  LedgerEntry,
  NewTeaser,
  RewardSettings,
  SupportMessage,
  SupportReply,
  TeaserEntry,
  UncertainGiftLink,
} from './admin_store';
import type { AdminContext, ArgSpec, CommandSpec, GroupSpec, Input, OptionSpec } from './cli';
import { readVoucherFile } from './csv';
import {
  checkLocalPicture,
  checkTeaserAddress,
  FfprobeMissing,
  inMediaFolders,
  noPicture,
  pictureNameProblem,
  codecsOf,
  playsEverywhere,
  probeVideo,
  videoContainer,
  type VideoFacts,
} from './media_probe';
import { columns, textRecord, textTable, type Output } from './output';

// Below this many unused vouchers a gift is reported as running out.
export const LOW_STOCK = 10;
/**
 * Counted in code points, for the free texts that checkText guards: titles, names, descriptions,
 * picture names and reasons.
 */
const TEXT_MAX_LENGTH = 200;

/**
 * Eleven ASCII digits beginning with 09. The anchors refuse surrounding spaces and the +98 form,
 * so a number has one spelling as a key for the store.
 */
const MOBILE = /^09[0-9]{9}$/;
const checkMobile = (value: string) => (MOBILE.test(value) ? undefined : 'not a mobile number');
/**
 * Trimming serves only the emptiness test: the value goes on with its outer spaces. Spreading the
 * string counts code points, so an emoji that takes two UTF-16 units counts as one character.
 */
const checkText = (value: string) =>
  value.trim() === ''
    ? 'must not be empty'
    : [...value].length > TEXT_MAX_LENGTH
      ? `longer than ${TEXT_MAX_LENGTH} characters`
      : undefined;
/**
 * The pattern alone would let impossible days through. Date.UTC rolls them over, so 2025-02-30
 * becomes 2025-03-02, whose ISO form no longer starts with the text given, and the day is refused.
 * Years 0000 to 0099 fail the same way, because Date.UTC reads them as 1900 to 1999.
 */
function checkDay(value: string): string | undefined {
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(value);
  const date =
    match && new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return date && date.toISOString().startsWith(value) ? undefined : 'not a day like 2025-03-20';
}

/**
 * The minimum of 1 makes 0 or a negative id a usage error, before any database is opened.
 */
const idArg = (what: string): ArgSpec => ({
  name: 'id',
  type: 'whole',
  min: 1,
  summary: `the ${what}'s id`,
});
const MOBILE_ARG: ArgSpec = {
  name: 'mobile',
  type: 'text',
  check: checkMobile,
  summary: 'the account: its mobile number, 09xxxxxxxxx',
};
const FILE_ARG: ArgSpec = { name: 'file', type: 'text', summary: 'the file to read' };

/**
 * Returns the error instead of throwing it, so that callers write `throw notFound(...)` and
 * TypeScript knows the value is present on the lines after. For gift 7 the message is "no gift 7".
 */
function notFound(what: string, key: string | number): AdminError {
  return new AdminError(`no ${what} ${key}`);
}

// -- teasers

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

// An address carries a scheme; anything else is a file name.
const looksLikeAddress = (source: string) => /^[a-z][a-z0-9+.-]*:\/\//i.test(source);

/**
 * Works out a file's length, size and container, by ffprobe where it is installed. Without ffprobe
 * the operator's own duration stands in for the measured one, and width and height become null.
 */
async function videoFromFile(
  file: string,
  duration: number | undefined,
  out: Output,
): Promise<Omit<NewTeaser, 'title' | 'source'> & { container: VideoContainer }> {
  try {
    const facts = await probeVideo(file);
    // A given duration must equal the measured one exactly: a file of 31 s with --duration 30 is
    // refused. The error passes through the catch below unchanged, since it is not an
    // FfprobeMissing.
    if (duration !== undefined && duration !== facts.durationSeconds) {
      throw new AdminError(`${file} lasts ${facts.durationSeconds} s, not ${duration} s`);
    }
    // A warning only: the teaser is still added, and the operator decides whether the format will
    // do.
    if (!playsEverywhere(facts)) {
      out.warn(
        `${file} is ${codecsOf(facts)}: only H.264 video with AAC sound in MP4 plays on every phone (the app on iPhones plays no WebM)`,
      );
    }
    return facts;
  } catch (error) {
    // Only a missing ffprobe can be worked around, and only when the operator gave the length.
    // Without a duration there is nothing to store as the length, so the error goes on to the
    // caller.
    if (!(error instanceof FfprobeMissing) || duration === undefined) throw error;
    out.warn('ffprobe not found: only the start of the file is checked and its size stays unknown');
    const container = await videoContainer(file);
    return { durationSeconds: duration, width: null, height: null, container };
  }
}

/**
 * Both the group's name and the noun in its messages, so that "teaser 5 disabled" uses the word
 * the operator typed.
 */
const TEASER = 'teaser';

/**
 * This array is built while the module loads, before execution reaches `toggle` further down. That
 * works because `toggle` is a function declaration and so hoisted; as a `const` arrow it would
 * fail here at start-up.
 */
const teaserCommands: CommandSpec[] = [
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
    // The source is checked in full before ctx.store() is called, so a bad file or address fails
    // without a database being opened.
    async run(ctx, input) {
      const source = input.mustText('source');
      const duration = input.whole('duration');
      const title = input.mustText('title');
      let teaser: NewTeaser;
      if (looksLikeAddress(source)) {
        const address = checkTeaserAddress(source);
        // Nothing here measures a video behind an address. The table cannot declare --duration
        // required, because a file usually goes without it.
        if (duration === undefined) throw new UsageError('a teaser by address needs --duration');
        teaser = {
          title,
          source: { address },
          durationSeconds: duration,
          width: null,
          height: null,
        };
      } else {
        // The container belongs beside the file in `source`, where it names the copy; the
        // remaining facts become fields of the teaser itself.
        const { container, ...facts } = await videoFromFile(source, duration, ctx.out);
        teaser = { title, source: { file: source, container }, ...facts };
      }
      const added = await (await ctx.store()).addTeaser(teaser);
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
    // Calls probeVideo directly, without the fallback of "add": where ffprobe is missing this
    // command fails, although "add" with --duration could go on.
    async run(ctx, input) {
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

// Enable or disable a teaser or a gift by id; a disabled one is no longer handed out.
function toggle(
  what: string,
  name: 'enable' | 'disable',
  set: (store: AdminStore, id: number, enabled: boolean) => Promise<boolean>,
): CommandSpec {
  // The one name decides the flag, the summary and the past tense in the message: "disable" gives
  // `enabled` false and, with a "d" appended, "disabled". Another verb would need to fit that
  // spelling.
  const enabled = name === 'enable';
  return {
    name,
    summary: enabled ? `Offer a disabled ${what} again` : `Stop offering a ${what}`,
    args: [idArg(what)],
    async run(ctx, input) {
      const id = input.mustWhole('id');
      if (!(await set(await ctx.store(), id, enabled))) throw notFound(what, id);
      ctx.out.done(`${what} ${id} ${name}d`, { id, enabled });
    },
  };
}

// -- gifts and vouchers

const GIFT_COLUMNS = columns<GiftEntry>([
  ['id', 'id'],
  ['name', 'name'],
  ['title', 'title'],
  ['points', 'points'],
  ['vouchersLeft', 'vouchers'],
  ['enabled', 'enabled'],
  ['offered', 'offered'],
  ['demo', 'demo'],
  ['picture', 'picture'],
]);

// A picture is an https address the phone loads, a path inside the media folders, or a picture
// file of the operator's, which is copied in.
function checkPicture(value: string): string | undefined {
  // Runs as an option check, so it must answer a text and not throw; it sees the value alone,
  // without the media folder. A value that is no address therefore passes here, and
  // giftChangeChecked looks for it on disk later.
  const empty = checkText(value);
  if (empty) return empty;
  if (looksLikeAddress(value)) {
    // checkTeaserAddress reports by throwing. Its message is returned instead, so that checkInput
    // can put "--picture: " before it and make it a usage error.
    try {
      checkTeaserAddress(value);
      return undefined;
    } catch (error) {
      return (error as Error).message;
    }
  }
  return undefined;
}

// Why /media/ could not serve `value` as it is (absolute, climbing, hidden, not a picture's
// name), or undefined.
function mediaPathProblem(value: string): string | undefined {
  // Splitting at the slashes exposes each bad form: "gifts//a.png" has an empty part, while
  // "../a.png" and "gifts/.a.png" have a part that starts with a dot. A plain "gifts/a.png" goes
  // on to the check of its name.
  const parts = value.split('/');
  if (
    value.startsWith('/') ||
    value.includes('\\') ||
    parts.some((p) => p === '' || p[0] === '.')
  ) {
    return 'give a path below the media folder, such as gifts/book.png, a picture file, or an https address';
  }
  return pictureNameProblem(value);
}

// A picture of the media folders is checked there before the gift is written; any other
// local file must be a picture by its bytes, and is copied in with the gift.
async function giftChangeChecked(ctx: AdminContext, input: Input): Promise<Partial<GiftFields>> {
  // Settles which of two forms the picture takes in the change: `picture` for an address or a
  // media path, or `pictureFile` for a file still to be copied. The result never holds both.
  const change = giftChange(input);
  const picture = change.picture;
  // With no picture given there is nothing to look up, and an address has already been through
  // checkPicture.
  if (picture === undefined || looksLikeAddress(picture)) return change;
  // The media folders are asked before the rest of the disk, so a name that fits both is kept as a
  // media path and no second copy is made.
  if (await inMediaFolders(picture, ctx.mediaDir)) {
    const problem = mediaPathProblem(picture);
    if (problem) throw new UsageError(`--picture: ${problem}`);
    // Awaited before the change is returned, so a rejection ends the command before the gift is
    // written.
    await checkLocalPicture(picture, ctx.mediaDir);
    return change;
  }
  // A relative name is resolved against the working directory of the tool, not against the media
  // folder.
  if (!existsSync(picture)) {
    throw noPicture(picture, ctx.mediaDir);
  }
  // The operator's own path must not reach the stored `picture` field, so it is taken out here and
  // travels as `pictureFile`; the store writes the path of its copy.
  const { picture: _named, ...rest } = change;
  return { ...rest, pictureFile: picture };
}

/**
 * One table for "add" and "edit". `key` names the gift field an option fills, which lets
 * giftChange build the change by walking the table: a new field needs its entry here and no
 * further code there.
 */
const GIFT_OPTIONS: readonly (OptionSpec & { key: keyof GiftFields })[] = [
  { key: 'name', name: 'name', type: 'text', check: checkText, summary: 'its name' },
  { key: 'title', name: 'title', type: 'text', check: checkText, summary: 'its title' },
  {
    key: 'description',
    name: 'description',
    type: 'text',
    check: checkText,
    summary: 'a line about it',
  },
  { key: 'points', name: 'points', type: 'whole', min: 1, summary: 'its price in points' },
  {
    key: 'picture',
    name: 'picture',
    type: 'text',
    check: checkPicture,
    value: 'path',
    summary:
      'its picture: a PNG, JPEG, WebP, GIF or AVIF file (copied into the media folder), a path below the media folder, or an https address',
  },
];

/**
 * Leaves out every option that was not given, so that "edit" touches only the named fields. With
 * --title Book --points 50 the change is { title: 'Book', points: 50 }.
 */
function giftChange(input: Input): Partial<GiftFields> {
  const change: Partial<Record<keyof GiftFields, string | number>> = {};
  for (const option of GIFT_OPTIONS) {
    // Input throws when a value is read as the wrong type, so the getter has to follow the type
    // the table declares.
    const value = option.type === 'whole' ? input.whole(option.name) : input.text(option.name);
    if (value !== undefined) change[option.key] = value;
  }
  return change as Partial<GiftFields>;
}

// A demo gift without a pool sends the demo link and needs no voucher.
function warnLowStock(
  out: Output,
  gift: { id: number; vouchersLeft: number; offered?: boolean },
): void {
  // Only a gift known to be offered may be at zero without a warning. After an import `offered` is
  // not passed, so zero warns there as well. Otherwise 9 vouchers warn and 10, the value of
  // LOW_STOCK, do not.
  if (gift.offered === true && gift.vouchersLeft === 0) return;
  if (gift.vouchersLeft === 0) out.warn(`gift ${gift.id} has no voucher left: it is not offered`);
  else if (gift.vouchersLeft < LOW_STOCK) {
    out.warn(`gift ${gift.id} has only ${gift.vouchersLeft} vouchers left`);
  }
}

/**
 * Has to stand above the command tables, which read it while the module loads.
 */
const GIFT = 'gift';

/**
 * For "add", each option is copied with `required` set, all but the description. The copies leave
 * GIFT_OPTIONS as it is, where everything stays optional for "edit".
 */
const giftCommands: CommandSpec[] = [
  {
    name: 'add',
    summary: 'Add a gift; it is offered once it has vouchers',
    options: GIFT_OPTIONS.map((o) => ({ ...o, required: o.key !== 'description' })),
    async run(ctx, input) {
      const change = await giftChangeChecked(ctx, input);
      // The empty description comes first in the spread, so a given one replaces it. The cast
      // relies on the table having required the other options; the picture is present as either
      // `picture` or `pictureFile`.
      const gift = await (await ctx.store()).addGift({ description: '', ...change } as GiftFields);
      ctx.out.done(`gift ${gift.id} added`, { id: gift.id });
    },
  },
  {
    name: 'edit',
    summary: "Change some of a gift's fields",
    args: [idArg(GIFT)],
    options: GIFT_OPTIONS,
    async run(ctx, input) {
      const id = input.mustWhole('id');
      const change = await giftChangeChecked(ctx, input);
      // The table cannot express "at least one of these", so an edit without any field is caught
      // here, as a usage error and before the store is opened.
      if (Object.keys(change).length === 0) {
        throw new UsageError(
          `give at least one of ${GIFT_OPTIONS.map((o) => `--${o.name}`).join(', ')}`,
        );
      }
      if (!(await (await ctx.store()).editGift(id, change))) throw notFound(GIFT, id);
      ctx.out.done(`gift ${id} changed`, { id });
    },
  },
  toggle(GIFT, 'disable', (store, id, on) => store.setGiftEnabled(id, on)),
  toggle(GIFT, 'enable', (store, id, on) => store.setGiftEnabled(id, on)),
  {
    name: 'list',
    summary: 'List the gifts with their unused vouchers',
    async run(ctx) {
      const gifts = await (await ctx.store()).listGifts();
      ctx.out.table(GIFT_COLUMNS, gifts);
      // Warnings follow the whole table. Disabled gifts are passed over, since their stock does
      // not decide whether they are offered.
      for (const gift of gifts) if (gift.enabled) warnLowStock(ctx.out, gift);
    },
  },
];

const voucherCommands: CommandSpec[] = [
  {
    name: 'import',
    summary: `Add the vouchers of a CSV file (a "voucher" column) to a gift's pool; the whole file is checked before any is added`,
    args: [idArg(GIFT), { ...FILE_ARG, summary: 'the CSV file, UTF-8, with a header line' }],
    options: [
      {
        name: 'resume',
        type: 'flag',
        summary:
          "for an import that stopped part-way: skip the file's vouchers already in the pool",
      },
    ],
    async run(ctx, input) {
      const giftId = input.mustWhole('id');
      const resume = input.flag('resume');
      // Read before the store is opened: a file with a bad line ends the command without touching
      // the database.
      const vouchers = await readVoucherFile(input.mustText('file'));
      const store = await ctx.store();
      // Only the codes go to the store, in file order. The array with the line numbers stays here,
      // and the indexes in `duplicates` point into it, so it must not be sorted or filtered on the
      // way.
      const result = await store.importVouchers(
        giftId,
        vouchers.map((v) => v.voucher),
        { resume },
      );
      if (!result) throw notFound(GIFT, giftId);
      // An index is not a line number, if only because of the header, so messages take the line
      // recorded with each voucher.
      const lineOf = (index: number) => vouchers[index]?.line;
      // Duplicates together with imported vouchers mean the import stopped after some batches were
      // written. This is tested first, because the next branch tells the operator that nothing was
      // taken. The command still fails with exit code 1, although part of the file is now in the
      // pool.
      if (result.duplicates.length > 0 && result.imported > 0) {
        throw new AdminError([
          `line ${lineOf(result.duplicates[0] as number)}: the voucher reached the pool of gift ${giftId} while this import ran`,
          `${result.imported} vouchers of this file are in the pool: run the import again with --resume to add the rest`,
        ]);
      }
      if (result.duplicates.length > 0) {
        // The test below holds when the indexes run 0, 1, 2 and so on without a gap. With five
        // vouchers in the file, duplicates [0, 1, 2] bring the hint about --resume and [0, 2] do
        // not. All five do not either, as nothing would be left to add.
        const count = result.duplicates.length;
        // The batches go in file order: a pool that holds exactly the file's first vouchers
        // is what an import of this file that stopped part-way leaves.
        const head = result.duplicates.every((index, i) => index === i) && count < vouchers.length;
        // Each message becomes a line of its own on stderr: three duplicates give three lines,
        // then the count, then the hint if it applies.
        throw new AdminError([
          ...result.duplicates.map(
            (index) =>
              `line ${lineOf(index)}: the voucher is already in the pool of gift ${giftId}`,
          ),
          `${count} voucher${count === 1 ? ' is' : 's are'} already in the pool: nothing is taken from this file`,
          ...(head
            ? [
                `the pool holds the first ${count} vouchers of this file: if an import of it stopped part-way, run it again with --resume`,
              ]
            : []),
        ]);
      }
      // Resuming a file of 100 vouchers with 60 already in the pool reads "40 vouchers imported
      // for gift 7, 60 already in the pool, 95 unused"; the last figure counts the gift's whole
      // pool, not this file.
      const skipped = result.skipped > 0 ? `, ${result.skipped} already in the pool` : '';
      ctx.out.done(
        `${result.imported} vouchers imported for gift ${giftId}${skipped}, ${result.left} unused`,
        {
          giftId,
          imported: result.imported,
          ...(resume ? { skipped: result.skipped } : {}),
          left: result.left,
        },
      );
      warnLowStock(ctx.out, { id: giftId, vouchersLeft: result.left });
    },
  },
  {
    name: 'check',
    summary: 'Read a voucher CSV file as "import" would, without importing it',
    args: [FILE_ARG],
    // Never opens the store, so it works without a database. It therefore cannot tell whether a
    // voucher is already in the pool; only "import" finds that out.
    async run(ctx, input) {
      const vouchers = await readVoucherFile(input.mustText('file'));
      ctx.out.done(`${vouchers.length} vouchers, no bad line`, { vouchers: vouchers.length });
    },
  },
];

// -- accounts

const ACCOUNT = 'account';
const ACCOUNT_COLUMNS = columns<AccountEntry>([
  ['mobile', 'mobile'],
  ['name', 'name'],
  ['family', 'family'],
  ['active', 'active'],
  ['totalPoints', 'points'],
  ['todayCredits', 'credits today'],
  ['device', 'device'],
  ['createdAt', 'signed up'],
]);
const LEDGER_COLUMNS = columns<LedgerEntry>([
  ['at', 'time'],
  ['kind', 'kind'],
  ['points', 'points'],
  ['note', 'note'],
]);

/**
 * The counterpart of `toggle` for accounts, which are found by mobile number and not by id. Here
 * too the message appends a "d" to the command's name.
 */
function activation(name: 'deactivate' | 'reactivate'): CommandSpec {
  const active = name === 'reactivate';
  return {
    name,
    summary: active ? 'Let an account sign in again' : 'Stop an account: its tokens end at once',
    args: [MOBILE_ARG],
    async run(ctx, input) {
      const mobile = input.mustText('mobile');
      if (!(await (await ctx.store()).setAccountActive(mobile, active))) {
        throw notFound(ACCOUNT, mobile);
      }
      ctx.out.done(`account ${mobile} ${name}d`, { mobile, active });
    },
  };
}

const accountCommands: CommandSpec[] = [
  {
    name: 'show',
    summary: "Show an account's points, today's credits and device",
    args: [MOBILE_ARG],
    async run(ctx, input) {
      const mobile = input.mustText('mobile');
      const account = await (await ctx.store()).account(mobile);
      if (!account) throw notFound(ACCOUNT, mobile);
      ctx.out.record(ACCOUNT_COLUMNS, account);
    },
  },
  {
    name: 'ledger',
    summary: "List an account's credits, spends and adjustments, newest first",
    args: [MOBILE_ARG],
    options: [
      { name: 'limit', type: 'whole', min: 1, max: 10_000, summary: 'at most this many (50)' },
    ],
    async run(ctx, input) {
      const mobile = input.mustText('mobile');
      // The default of 50 lives here and is repeated in the option's summary, so the two have to
      // change together.
      const entries = await (await ctx.store()).ledger(mobile, input.whole('limit') ?? 50);
      // Only `undefined` means an unknown account. An account without entries gives an empty
      // array, which is truthy and goes on to the table.
      if (!entries) throw notFound(ACCOUNT, mobile);
      ctx.out.table(LEDGER_COLUMNS, entries);
    },
  },
  activation('deactivate'),
  activation('reactivate'),
  {
    name: 'adjust',
    summary: 'Add or take points, with a reason kept in the ledger',
    args: [MOBILE_ARG],
    options: [
      {
        name: 'points',
        type: 'whole',
        required: true,
        // Runs after the whole-number test in checkValue but receives the raw text, hence the
        // conversion. "+0" and "-0" are refused as well, since both compare equal to 0.
        check: (value) => (Number(value) === 0 ? 'must not be 0' : undefined),
        summary: 'points to add; negative to take',
      },
      { name: 'reason', type: 'text', required: true, check: checkText, summary: 'why' },
    ],
    async run(ctx, input) {
      const mobile = input.mustText('mobile');
      const points = input.mustWhole('points');
      const balance = await (
        await ctx.store()
      ).adjustPoints(mobile, points, input.mustText('reason'));
      // Compared with `undefined` and not by truthiness, because a balance of 0 is a valid result.
      if (balance === undefined) throw notFound(ACCOUNT, mobile);
      ctx.out.done(`account ${mobile} now has ${balance} points`, { mobile, points, balance });
    },
  },
  {
    name: 'free-device',
    summary: 'Unbind the device of an account, so that it can sign up another number',
    args: [MOBILE_ARG],
    async run(ctx, input) {
      const mobile = input.mustText('mobile');
      const device = await (await ctx.store()).freeDevice(mobile);
      // Three answers are told apart: `undefined` for no such account, null for an account with no
      // device bound, and a string for the device just freed. A truthiness test would report the
      // second as a missing account.
      if (device === undefined) throw notFound(ACCOUNT, mobile);
      ctx.out.done(
        device === null ? `account ${mobile} had no device` : `device freed from ${mobile}`,
        {
          mobile,
          device,
        },
      );
    },
  },
];

// -- support and the day

const MESSAGE = 'message';
/**
 * Leaves the body out, to keep the list to one short row per message; "show" adds it as a last
 * field.
 */
const MESSAGE_COLUMNS = columns<SupportMessage>([
  ['id', 'id'],
  ['at', 'time'],
  ['mobile', 'mobile'],
  ['title', 'title'],
  ['read', 'read'],
]);

// What a few SMS carry: 70 Persian characters each, up to seven joined.
const REPLY_MAX_LENGTH = 480;
/**
 * The length is that of the text as typed: the check runs before the command cleans and trims it,
 * so outer spaces count towards the limit.
 */
const checkReply = (value: string) =>
  cleanName(value) === null
    ? 'must not be empty'
    : [...value].length > REPLY_MAX_LENGTH
      ? `longer than ${REPLY_MAX_LENGTH} characters`
      : undefined;
const REPLY_COLUMNS = columns<SupportReply>([
  ['at', 'time'],
  ['author', 'by'],
  ['sms', 'SMS'],
  ['text', 'reply'],
]);

const supportCommands: CommandSpec[] = [
  {
    name: 'list',
    summary: 'List the unread support messages, newest first',
    options: [{ name: 'all', type: 'flag', summary: 'the read ones too' }],
    async run(ctx, input) {
      const messages = await (await ctx.store()).supportMessages({ all: input.flag('all') });
      ctx.out.table(MESSAGE_COLUMNS, messages);
    },
  },
  {
    name: 'show',
    summary: 'Show one message',
    args: [idArg(MESSAGE)],
    // Showing a message does not mark it read; that takes "read" or an answer.
    async run(ctx, input) {
      const id = input.mustWhole('id');
      const store = await ctx.store();
      const message = await store.supportMessage(id);
      if (!message) throw notFound(MESSAGE, id);
      const replies = await store.supportReplies(id);
      const fields = [...MESSAGE_COLUMNS, ...columns<SupportMessage>([['body', 'message']])];
      const text = textRecord(fields, message);
      // The data carries `replies` even when it is empty, so its shape stays the same, while the
      // text drops the heading and the table.
      ctx.out.report(
        { ...message, replies },
        replies.length === 0 ? text : `${text}\nReplies:\n${textTable(REPLY_COLUMNS, replies)}`,
      );
    },
  },
  {
    name: 'reply',
    summary: "Answer a message: the text goes by SMS to the writer's number and stays with it",
    args: [
      idArg(MESSAGE),
      {
        name: 'text',
        type: 'text',
        check: checkReply,
        summary: 'the answer, as the user reads it',
      },
    ],
    async run(ctx, input) {
      const id = input.mustWhole('id');
      const sms = await (await ctx.store()).reply(id, cleanText(input.mustText('text')).trim());
      if (sms === undefined) throw notFound(MESSAGE, id);
      ctx.out.done(`reply to message ${id} queued as SMS ${sms}`, { id, sms });
    },
  },
  {
    name: 'read',
    summary: 'Mark a message read',
    args: [idArg(MESSAGE)],
    async run(ctx, input) {
      const id = input.mustWhole('id');
      if (!(await (await ctx.store()).markRead(id))) throw notFound(MESSAGE, id);
      ctx.out.done(`message ${id} marked read`, { id });
    },
  },
];

const UNCERTAIN_COLUMNS = columns<UncertainGiftLink>([
  ['id', 'SMS'],
  ['mobile', 'mobile'],
  ['gift', 'gift'],
  ['redeemedAt', 'redeemed'],
  ['attempts', 'attempts'],
  ['lastError', 'last failure'],
]);

const smsCommands: CommandSpec[] = [
  {
    name: 'uncertain',
    summary:
      'List the gift links whose SMS may not have arrived (the gateway timed out or failed after taking them), oldest first',
    async run(ctx) {
      ctx.out.table(UNCERTAIN_COLUMNS, await (await ctx.store()).uncertainGiftLinks());
    },
  },
  {
    name: 'resend',
    summary: 'Send such a gift link once more, as a new SMS, to the number it was for',
    args: [idArg('SMS')],
    async run(ctx, input) {
      const id = input.mustWhole('id');
      const sent = await (await ctx.store()).resendGiftLink(id);
      // An id that is no uncertain gift link and one that was sent again already look the same
      // here. Running the command twice for one link therefore ends in this error and not in a
      // second resend.
      if (sent === undefined) {
        throw new AdminError(`SMS ${id} is not a gift link of unknown outcome still to send again`);
      }
      // Two ids are in play: the SMS that was in doubt and the new one that carries the link now.
      ctx.out.done(`gift link of SMS ${id} queued again as SMS ${sent}`, { id, resentAs: sent });
    },
  },
];

/**
 * The type leaves out `gifts`, a list that does not fit a record of single values; it gets a table
 * of its own below the totals.
 */
const DAY_COLUMNS = columns<Omit<DayFigures, 'gifts'>>([
  ['day', 'day'],
  ['zone', 'time zone'],
  ['signUps', 'sign-ups'],
  ['signIns', 'sign-ins'],
  ['smsSent', 'SMS sent'],
  ['smsFailed', 'SMS failed'],
  ['smsUnknown', 'SMS of unknown outcome'],
  ['views', 'views handed out'],
  ['credits', 'credits'],
]);
const DAY_GIFT_COLUMNS = columns<DayFigures['gifts'][number]>([
  ['giftId', 'gift'],
  ['name', 'name'],
  ['redemptions', 'redemptions'],
  ['vouchersLeft', 'vouchers left'],
]);

const dayCommands: CommandSpec[] = [
  {
    name: 'show',
    summary: "Show a Tehran day's sign-ups, sign-ins, SMS, views, credits and redemptions",
    args: [
      { name: 'day', type: 'text', optional: true, check: checkDay, summary: 'YYYY-MM-DD (today)' },
    ],
    async run(ctx, input) {
      // Without an argument the day is today's date in Tehran, taken from the context's clock, so
      // the host's own time zone does not matter.
      const day = input.text('day') ?? tehranDay(ctx.now());
      const figures = await (await ctx.store()).dayFigures(day);
      // Only the text needs the gifts apart from the totals; the data handed to the output is the
      // undivided answer of the store.
      const { gifts, ...totals } = figures;
      const text = textRecord(DAY_COLUMNS, totals);
      ctx.out.report(
        figures,
        gifts.length === 0 ? text : `${text}\n${textTable(DAY_GIFT_COLUMNS, gifts)}`,
      );
    },
  },
];

const backupCommand: CommandSpec = {
  name: 'backup',
  summary:
    'Copy the SQLite database, consistent as of one moment, while the service runs (PostgreSQL: pg_dump, see the README)',
  args: [{ name: 'file', type: 'text', summary: 'the file to write; it must not exist yet' }],
  async run(ctx, input) {
    const written = await (await ctx.store()).backup(input.mustText('file'));
    // Divides by 2 to the power of 20: 5,767,168 bytes show as "5.5 MB", and a copy of a few
    // kilobytes as "0.0 MB". The exact count of bytes stays in the data.
    const size = (written.bytes / 1_048_576).toFixed(1);
    ctx.out.done(`backup written to ${written.file} (${size} MB)`, written);
  },
};

/**
 * Stands last because the command arrays are constants and must exist before they are read here.
 * "backup" is a command without a subcommand, so it fills `solo` and leaves `commands` empty.
 */
export const ADMIN_GROUPS: readonly GroupSpec[] = [
  { name: TEASER, summary: 'The teasers the home screen plays', commands: teaserCommands },
  { name: GIFT, summary: 'The gift catalogue', commands: giftCommands },
  { name: 'voucher', summary: "The gifts' voucher pools", commands: voucherCommands },
  { name: ACCOUNT, summary: 'User accounts, their points and devices', commands: accountCommands },
  { name: 'support', summary: 'Messages sent to support', commands: supportCommands },
  { name: 'day', summary: "A day's figures", commands: dayCommands },
  { name: 'sms', summary: 'SMS whose delivery is in doubt', commands: smsCommands },
  { name: 'backup', summary: backupCommand.summary, commands: [], solo: backupCommand },
];
