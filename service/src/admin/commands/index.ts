import type { AdminGroup } from '../command_table';
import { ACCOUNT_GROUP } from './account';
import { BACKUP_GROUP } from './backup';
import { DAY_GROUP } from './day';
import { GIFT_GROUP } from './gift';
import { SMS_GROUP } from './sms';
import { STAFF_GROUP } from './staff';
import { SUPPORT_GROUP } from './support';
import { TEASER_GROUP } from './teaser';
import { VOUCHER_GROUP } from './voucher';

export { LOW_STOCK } from './common';

// The operator tool's groups, in the order its help lists them.
export const ADMIN_GROUPS: readonly AdminGroup[] = [
  TEASER_GROUP,
  GIFT_GROUP,
  VOUCHER_GROUP,
  ACCOUNT_GROUP,
  SUPPORT_GROUP,
  DAY_GROUP,
  SMS_GROUP,
  BACKUP_GROUP,
  STAFF_GROUP,
];
