// The demo catalogue, written into an empty database at start as demo data (SEED=demo), and the
// tutorial. Teaser and tutorial files live under service/media in both MP4 and WebM; `file` is
// the path below /media/ without the extension.

export interface TeaserSeed {
  id: number;
  title: string;
  file: string;
  // Must match the clip: the award waits for a share of this length to pass.
  durationSeconds: number;
}

export interface GiftSeed {
  id: number;
  name: string;
  title: string;
  description: string;
  point: number;
  // Path below /media/; a file that does not exist is allowed (the app then shows no picture).
  photo: string;
}

export interface Seed {
  teasers: TeaserSeed[];
  gifts: GiftSeed[];
}

// The app's own help, the same for every deployment: it stays in the code.
export interface Tutorial {
  file: string;
  text: string;
}

const TUTORIAL_TEXT = [
  'به برنامه تماشای تیزر و دریافت جایزه خوش آمدید. در این برنامه با تماشای تیزرهای کوتاه تبلیغاتی امتیاز جمع می‌کنید و امتیازها را با لینک هدیه عوض می‌کنید.',
  'در صفحه اصلی روی نشانه پخش بزنید تا تیزر شروع شود. وقتی بخش لازم از تیزر را تماشا کردید، یک امتیاز به امتیاز امروز و امتیاز کل شما اضافه می‌شود. پس از پایان تیزر با زدن «تیزر بعدی» تیزر تازه‌ای نمایش داده می‌شود.',
  'تعداد تیزرهایی که هر روز امتیاز دارند محدود است. وقتی سقف امروز پر شد، پیام تکمیل بازدیدهای امروز را می‌بینید و فردا دوباره می‌توانید امتیاز بگیرید.',
  'برای دریافت جایزه از منوی کناری «جوایز نقدی» را باز کنید، مقدار امتیاز را انتخاب کنید و دکمه «دریافت» را بزنید. لینک هدیه با پیامک به شماره همراه شما فرستاده می‌شود و امتیاز آن از امتیاز کل شما کم می‌شود.',
  'اگر سوال یا مشکلی داشتید از بخش «پیام به پشتیبان» برای ما بنویسید.',
].join('\n\n');

export const DEFAULT_SEED: Seed = {
  teasers: [
    { id: 1, title: 'تیزر یک', file: 'teasers/teaser_1', durationSeconds: 12 },
    { id: 2, title: 'تیزر دو', file: 'teasers/teaser_2', durationSeconds: 16 },
    { id: 3, title: 'تیزر سه', file: 'teasers/teaser_3', durationSeconds: 20 },
    { id: 4, title: 'تیزر چهار', file: 'teasers/teaser_4', durationSeconds: 24 },
  ],
  gifts: [
    {
      id: 1,
      name: 'کارت هدیه کتاب',
      title: 'کارت هدیه ۵۰ هزار تومانی',
      description: 'قابل استفاده در کتاب‌فروشی‌های همکار',
      point: 500,
      photo: 'gifts/gift_500_a.png',
    },
    {
      id: 2,
      name: 'شارژ تلفن همراه',
      title: 'شارژ ۵۰ هزار تومانی',
      description: 'برای همه اپراتورها',
      point: 500,
      photo: 'gifts/gift_500_b.png',
    },
    {
      id: 3,
      name: 'بسته اینترنت',
      title: 'بسته ۱۰ گیگابایتی یک‌ماهه',
      description: 'فعال‌سازی با پیامک',
      point: 500,
      photo: 'gifts/gift_500_c.png',
    },
    {
      id: 4,
      name: 'کارت خرید',
      title: 'کارت خرید ۱۰۰ هزار تومانی',
      description: 'قابل استفاده در فروشگاه‌های زنجیره‌ای',
      point: 1000,
      photo: 'gifts/gift_1000_a.png',
    },
    {
      id: 5,
      name: 'بلیت سینما',
      title: 'دو بلیت سینما',
      description: 'برای همه سانس‌ها',
      point: 1000,
      photo: 'gifts/gift_1000_b.png',
    },
    {
      id: 6,
      name: 'اشتراک موسیقی',
      title: 'اشتراک سه‌ماهه',
      description: 'این هدیه تصویر ندارد',
      point: 1000,
      photo: 'gifts/gift_1000_missing.png',
    },
  ],
};

export const TUTORIAL: Tutorial = { file: 'tutorial/tutorial', text: TUTORIAL_TEXT };
