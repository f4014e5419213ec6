/**
 * Every Persian text the user sees, exactly as the service's users know it (typing errors
 * included: they are the product's own wording).
 */
export const texts = {
  // Connection and message dialogs
  connectionFailed: 'خطا در برقرای ارتباط با پذیرنده. لطفا دوباره تلاش کنید',
  noAccess: 'دستگاه شما به پذیرنده دسترسی ندارد. لطفا ارتباط اینترنت خود را بررسی نمایید',
  close: 'بستن',
  retry: 'تلاش دوباره',
  understood: 'متوجه شدم',

  // Sign-in
  mobileHint: 'شماره موبایل خود را وارد کنید',
  mobileEmpty: 'لطفا شماره همراه خود را وارد کنید',
  mobileInvalid: 'شماره وارد شده معتبر نیست',
  nameEmpty: 'لطفا نام خود را وارد کنید',
  familyEmpty: 'لطفا نام خانوادگی خود را وارد کنید',
  serviceMobileInvalid: 'شماره همراه وارد شده معتبر نیست',
  oneAccountPerDevice: 'با یک دستگاه تنها یک حساب کاربری میتوان ساخت',
  accountInactive: 'حساب کابری وارد شده غیرفعال شده است',
  codeAlreadySent: 'کد فعالسازی برای شما فرستاده شده است لطفا 2 دقیقه دیگر تلاش کنید',
  tryInTwoMinutes: 'لطفا 2 دقیقه دیگر تلاش کنید',
  codeTimeOver: 'زمان استقاده از کد به پایان رسیده',
  codeEmpty: 'لطفا کد فعالسازی را وارد کنید',
  codeExpired: ' زمان استفاده از کد به پایان رسیده است',
  loginFailed: 'خطای نامشخص لطفا دوباره تلاش کنید',
  codeWrong: 'کد وارد شده اشتباه است',
  stepLogin: 'ورود / ثبت نام',
  stepSendCode: 'دریافت کد فعالسازی',
  stepConfirmCode: 'تایید کد فعالسازی',
  editMobile: 'اصلاح شماره موبایل',
  codeTitle: 'کد یک بار مصرف را وارد کنید',
  resendCode: 'کد برای من ارسال نشد؟ ارسال دوباره',
  nameHint: 'لطفا نام خود را وارد کنید',
  familyHint: 'لطفا نام خانوادگی خود را وارد کنید',
  a11ySecondsLeft: 'ثانیه باقی مانده تا ارسال دوباره کد',

  // Home
  todayCompleted: 'تعداد بازدیدهای امروز شما کامل شده است',
  nextTeaser: 'تیزر بعدی',
  pointReceived: '1+ امتیاز دریافت کردید',
  todayPoints: 'امتیاز امروز شما',
  totalPoints: 'امتیاز کل شما',
  menuGifts: 'جوایز نقدی',
  menuTutorial: 'آموزش',
  menuContact: 'پیام به پشتیبان',
  menuAbout: 'درباره ما',
  menuExit: 'خروج',

  // Gifts
  giftsTitle: 'جوایز نقدی',
  totalPointsLabel: 'امتیاز کل شما: ',
  redeem: 'دریافت',
  notEnoughPoints: 'شما به امتیاز مورد نیاز دست نیافته اید',
  giftLinkSent: 'لینک هدیه به شماره شما پیامک شد',

  // Support
  titleHint: 'عنوان پیام را وارد کنید',
  messageHint: 'پیام خود را وارد کنید',
  send: 'ثبت پیام',
  messageSent: 'پیام ثبت شد با سپاس از شما',

  // Accessible names of controls that show only an icon or a picture
  a11yBack: 'بازگشت به خانه',
  a11yMenu: 'باز کردن منو',
  a11yMenuTitle: 'منوی برنامه',
  a11yPlay: 'پخش',
  a11yPause: 'توقف',
  // The button shows "10": its name holds the same digits, so voice control finds it by them.
  a11yBack10: '10 ثانیه به عقب',
  a11yFullScreen: 'تمام صفحه',
  a11yExitFullScreen: 'خروج از تمام صفحه',
  a11yRetryVideo: 'تلاش دوباره برای پخش ویدیو',
  a11yStart: 'شروع پخش',
  a11yLogo: 'لوگو',
  a11yPointsFilter: 'امتیاز جایزه',
  a11yLoading: 'در حال بارگذاری',
  a11yDialog: 'پیام',
  closedPage: 'برنامه بسته شد',
  errorPage: 'خطایی پیش آمد',
  startAgain: 'شروع دوباره',
} as const;
