/**
 * Every feature keeps the texts it shows in one typed module like this one (`texts.ts` in its folder), used
 * as they stand; components import them instead of writing literals.
 */
export const sessionTexts = {
  kickTitle: 'تسجّل الدخول من جهاز آخر',
  kickBody:
    'الحساب ديالك خدام دابا من جهاز آخر.\nالحساب كايخدم غير من جهاز واحد فـ نفس الوقت.\n\nإلا ماشي نتا اللي دخلتي، بدّل الباسوورد دغيا.',
  kickDismiss: 'فهمت',
  /** Sent to claim_session. */
  platform: 'android',
  deviceLabel: 'تيليفون أندرويد',
} as const;
