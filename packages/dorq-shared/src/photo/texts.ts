/** Every text of the delivery photo button and its viewer. */
export const deliveryPhotoTexts = {
  label: 'صورة التسليم',
  close: 'سدّ',
  noAddress: 'ما قدرناش نجيبو الصورة',
  loadFailed: 'ما قدرناش نحمّلو الصورة',
  loading: 'جاري التحميل',
} as const;
