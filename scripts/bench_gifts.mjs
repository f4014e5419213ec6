// The benchmarks' gift catalogue: 20 gifts at two points values, in the seed's own form (which
// the service before the catalogue moved into the database reads too).
export const BENCH_GIFTS = Array.from({ length: 20 }, (_, i) => ({
  id: i + 1,
  name: `هدیه ${i + 1}`,
  title: `عنوان هدیه ${i + 1}`,
  description: 'توضیح کوتاه هدیه',
  point: i % 2 === 0 ? 500 : 1000,
  photo: i % 2 === 0 ? 'gifts/gift_500_a.png' : 'gifts/gift_1000_a.png',
}));
