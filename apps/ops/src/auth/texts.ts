import type { StaffRefusals, StaffSignInAppTexts } from '@dorq/shared/staffSignIn/texts.ts';

/** The dashboard's own words on the sign-in screen. */
export const signInTexts: StaffSignInAppTexts = {
  appName: 'لوحة التحكم',
  subtitle: 'Menvo — الإدارة',
  help: 'الدخول غير للمسؤولين ديال Menvo. الحساب كيتصاوب من الخادم.',
};

/** The sign-in's refusals of accounts that are not an active operator's. */
export const signInRefusals: StaffRefusals = {
  customerPhone: 'هاد الحساب ديال زبون، ماشي ديال الإدارة. لوحة التحكم غير للمسؤولين.',
  driverPhone: 'هاد الحساب ديال سائق، ماشي ديال الإدارة. استعمل تطبيق Menvo Driver.',
  blocked: 'هاد الحساب ديال الإدارة موقوف.',
};
