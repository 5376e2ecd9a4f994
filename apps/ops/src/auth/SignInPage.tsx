import { StaffSignInForm } from '@dorq/shared/staffSignIn/StaffSignInForm.tsx';
import type { StaffSignInRule } from '@dorq/shared/staffSignIn/signInOps.ts';
import { useStaffSignIn } from '@dorq/shared/staffSignIn/useStaffSignIn.ts';
import { useServices } from '../app/services.tsx';
import { signInRefusals, signInTexts } from './texts.ts';

const rule: StaffSignInRule = { admitted: 'admin', refusals: signInRefusals };

/** The operator's sign-in: operators only, on the phone and access code the account was made with. */
export function SignInPage() {
  return <StaffSignInForm {...useStaffSignIn(useServices(), rule)} texts={signInTexts} />;
}
