/** The operator functions' refusals as the dashboard says them. */
const refusals: Record<string, string> = {
  NOT_OPERATOR: 'هاد الحساب ما بقاش عندو الحق يدخل للوحة التحكم.',
  REASON_REQUIRED: 'كتب السبب أولا.',
  REASON_TOO_LONG: 'السبب طويل بزاف (300 حرف على الأكثر).',
  NOTHING_PENDING: 'هاد الوثائق تراجعات من قبل (شي مسؤول آخر قرر فيهم).',
  NO_SUCH_ACCOUNT: 'هاد الحساب ما كاينش.',
  NO_SUCH_ORDER: 'هاد الطلب ما كاينش.',
  NOT_STUCK: 'هاد الطلب ما واقفش: ما يمكنش يتلغى من هنا.',
  WRONG_STATUS: 'الطرد عند السائق: هاد الطلب ما يتلغاش من هنا.',
  ORDER_CLOSED: 'هاد الطلب سالا من قبل.',
  TOO_LONG: 'النص طويل بزاف.',
  BAD_INPUT: 'شي خانة ناقصة ولا ما صالحاش.',
  OPERATOR_ACCOUNT: 'ما يمكنش توقف حساب ديال الإدارة من هنا.',
  BAD_QUERY: 'كتب على الأقل جوج حروف أو أرقام.',
  DEVICE_REPLACED: 'هاد الحساب تفتح فجهاز آخر.',
};

/**
 * A code without an entry, such as the message of a transport failure passed on by call, is shown
 * as it stands after a general phrase.
 */
export function refusalText(code: unknown): string {
  const c = String(code ?? '');
  return refusals[c] ?? `ما تقدّاتش: ${c || 'خطأ'}`;
}

/** A moment as operators read it: date and time in Morocco, in Latin digits. */
export function when(iso: unknown): string {
  const t = Date.parse(String(iso ?? ''));
  // Intl's format throws a RangeError on NaN, so an unparsable time has to leave here.
  if (!Number.isFinite(t)) return '';
  return new Intl.DateTimeFormat('ar-MA-u-nu-latn', {
    timeZone: 'Africa/Casablanca',
    dateStyle: 'medium',
    timeStyle: 'short',
  }).format(t);
}

/** How long ago, in minutes, hours or days. */
export function ago(iso: unknown, now: number): string {
  const t = Date.parse(String(iso ?? ''));
  if (!Number.isFinite(t)) return '';
  // A moment slightly ahead of now counts as zero minutes instead of a negative age.
  const min = Math.max(0, Math.round((now - t) / 60000));
  if (min < 1) return 'دابا';
  if (min < 60) return `${min} دقيقة`;
  // Each unit is rounded from the one before: 100 minutes becomes 2 hours, and 3600 minutes
  // becomes 60 hours, then 2.5 days, shown as 3.
  const h = Math.round(min / 60);
  if (h < 48) return `${h} ساعة`;
  return `${Math.round(h / 24)} يوم`;
}
