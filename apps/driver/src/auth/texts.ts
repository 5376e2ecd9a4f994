import type { StaffRefusals, StaffSignInAppTexts } from '@dorq/shared/staffSignIn/texts.ts';

/** The driver app's own words on the sign-in screen. */
export const signInTexts: StaffSignInAppTexts = {
  appName: 'Menvo Driver',
  subtitle: 'مرحبا بيك آ السائق',
  help: 'ما عندكش حساب سائق؟ تواصل مع Menvo باش يتسجّل ليك.',
};

/** The sign-in's refusals of accounts that are not an active driver's. */
export const signInRefusals: StaffRefusals = {
  customerPhone: 'هاد النمرة ديال حساب زبون، ماشي سائق. استعمل تطبيق Menvo ديال الزبناء.',
  blocked: 'هاد الحساب موقوف. تواصل مع Menvo.',
};
