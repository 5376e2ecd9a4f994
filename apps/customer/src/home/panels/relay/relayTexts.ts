/** The relay card's texts, as the service words them. */
export const relayTexts = {
  stage: (n: number, of: number) => `مرحلة ${n} من ${of}`,
  finished: 'تسالات',
  notBegun: 'مازالت ما بدات',
  headingReturn: (n: number) => `الطرد كايرجع ليك · ${n} مراحل`,
  headingOutbound: (n: number) => `الطريق مقسومة على ${n} مراحل`,
  explainReturn:
    'الطريق ديال الرجعة طويلة حتى هي، فمقسومة على سائقين. الكود الأحمر كتدخّلو نتا ملي يوصلك الطرد.',
  explainOutbound: 'الطريق طويلة، فكل سائق كاياخد جزء منها. الطرد كايدوز من يد ليد بكود.',
  stuckDefault: 'الطرد واقف ف نص الطريق · الشركة كتسدّ المرحلة الجاية',
  stuckSafe: 'الطرد ف أمان، و الثمن ما غاديش يتبدل.',
  outboundFolded: (n: number) => `شوف الطريق ديال الذهاب (${n} مراحل)`,
  hasParcel: 'عندو الطرد',
  driver: 'سائق',
  handed: 'سلّم',
  notStarted: 'مازال ما بدا',
  arrow: '  ←  ',
  sep: ' · ',
} as const;
