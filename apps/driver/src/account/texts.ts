/** Texts of the driver's record. */
export const accountTexts = {
  title: 'المداخيل ديالي',
  back: 'رجوع',
  today: 'اليوم',
  week: 'هاد السيمانة',
  deliveries: (n: number) => (n === 1 ? 'توصيلة وحدة' : `${n} توصيلات`),
  rating: 'التقييم ديالك',
  noRating: 'مازال حتى واحد ما قيّمك',
  ratingCount: (n: number) => `من ${n} ${n === 1 ? 'تقييم' : 'تقييمات'}`,
  recent: 'آخر التوصيلات',
  none: 'مازال ما وصّلتي حتى طرد.',
  loading: 'كيتحمّل…',
  failed: 'ما قدرناش نجيبو المداخيل. عاود.',
  retry: 'عاود',
  returned: 'رجع للمرسل',
} as const;

/** Texts of the scheduled orders. */
export const scheduleTexts = {
  title: 'الطلبات المجدولة',
  mine: 'اللي حجزتي',
  open: 'قريبين منك',
  none: 'ما كاين حتى طلب مجدول قريب منك دابا.',
  noneMine: 'مازال ما حجزتي حتى طلب.',
  book: 'حجز',
  release: 'طلق الحجز',
  booked: 'تحجز ليك الطلب. غادي يبدا بوحدو ساعة قبل الوقت ديالو.',
  released: 'طلقتي الحجز.',
  positionNeeded: 'دخل للخدمة مرة باش نعرفو فين نتا ونقلبو على الطلبات القريبة.',
  refused: (code: string) =>
    code === 'NOT_AVAILABLE'
      ? 'هاد الطلب تحجز ولا ما بقاش.'
      : code === 'PRICE_TOO_LOW'
        ? 'الثمن ديال هاد الطلب قل من الثمن ديالك.'
        : code === 'WRONG_VEHICLE'
          ? 'هاد الطلب لمركبة أخرى.'
          : `ما تقدّاتش: ${code}`,
  at: (when: string) => `نهار ${when}`,
} as const;
