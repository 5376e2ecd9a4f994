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
