/**
 * What a person reads and a screen reader names on the screens the journeys pass through, in
 * Playwright's tests and the WebKit tests alike.
 */
export const LABEL = {
  mobile: 'شماره موبایل خود را وارد کنید',
  name: 'لطفا نام خود را وارد کنید',
  family: 'لطفا نام خانوادگی خود را وارد کنید',
  code: 'کد یک بار مصرف را وارد کنید',
  signIn: 'ورود / ثبت نام',
  sendCode: 'دریافت کد فعالسازی',
  confirmCode: 'تایید کد فعالسازی',
  loading: 'در حال بارگذاری',
  todayPoints: 'امتیاز امروز شما',
  totalPoints: 'امتیاز کل شما',
  play: 'شروع پخش',
  pause: 'توقف',
  openMenu: 'باز کردن منو',
  menu: 'منوی برنامه',
  gifts: 'جوایز نقدی',
  giftTotal: 'امتیاز کل شما:',
  giftValue: 'امتیاز جایزه',
  redeem: 'دریافت',
  giftSent: 'لینک هدیه به شماره شما پیامک شد',
  understood: 'متوجه شدم',
  backHome: 'بازگشت به خانه',
} as const;

/** The name and family a new number registers with. */
export const NEW_USER = { name: 'سارا', family: 'احمدی' } as const;

/** The message dialog's background colours, as computed styles give them. */
export const GREEN = 'rgb(76, 175, 80)';
export const RED = 'rgb(244, 67, 54)';
export const BLUE = 'rgb(33, 150, 243)';
