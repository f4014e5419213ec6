import { existsSync } from 'node:fs';
import { UsageError } from '../admin_error';
import type { GiftEntry, GiftFields } from '../admin_store';
import type { AdminCommand, AdminContext, AdminGroup, AdminOption, Input } from '../command_table';
import {
  checkLocalPicture,
  checkTeaserAddress,
  inMediaFolders,
  noPicture,
  pictureNameProblem,
} from '../media_probe';
import { columns } from '../output';
import { checkText, idArg, looksLikeAddress, notFound, toggle, warnLowStock } from './common';

// The gift catalogue: the gifts, their fields and pictures.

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
export function checkPicture(value: string): string | undefined {
  const empty = checkText(value);
  if (empty) return empty;
  if (looksLikeAddress(value)) {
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

// A picture named by its path below /media/: a path /media/ serves, of a picture there whose
// bytes are what its name says.
export async function checkMediaPicture(picture: string, mediaDir: string): Promise<void> {
  const problem = mediaPathProblem(picture);
  if (problem) throw new UsageError(`--picture: ${problem}`);
  await checkLocalPicture(picture, mediaDir);
}

// A picture of the media folders is checked there before the gift is written; any other
// local file must be a picture by its bytes, and is copied in with the gift.
async function giftChangeChecked(ctx: AdminContext, input: Input): Promise<Partial<GiftFields>> {
  const change = giftChange(input);
  const picture = change.picture;
  if (picture === undefined || looksLikeAddress(picture)) return change;
  if (await inMediaFolders(picture, ctx.mediaDir)) {
    await checkMediaPicture(picture, ctx.mediaDir);
    return change;
  }
  if (!existsSync(picture)) {
    throw noPicture(picture, ctx.mediaDir);
  }
  const { picture: _named, ...rest } = change;
  return { ...rest, pictureFile: picture };
}

const GIFT_OPTIONS: readonly (AdminOption & { key: keyof GiftFields })[] = [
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

function giftChange(input: Input): Partial<GiftFields> {
  const change: Partial<Record<keyof GiftFields, string | number>> = {};
  for (const option of GIFT_OPTIONS) {
    const value = option.type === 'whole' ? input.whole(option.name) : input.text(option.name);
    if (value !== undefined) change[option.key] = value;
  }
  return change as Partial<GiftFields>;
}

const GIFT = 'gift';

const giftCommands: AdminCommand[] = [
  {
    name: 'add',
    summary: 'Add a gift; it is offered once it has vouchers',
    options: GIFT_OPTIONS.map((o) => ({ ...o, required: o.key !== 'description' })),
    async run(ctx, input) {
      const change = await giftChangeChecked(ctx, input);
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
      for (const gift of gifts) if (gift.enabled) warnLowStock(ctx.out, gift);
    },
  },
];

export const GIFT_GROUP: AdminGroup = {
  name: GIFT,
  summary: 'The gift catalogue',
  commands: giftCommands,
};
