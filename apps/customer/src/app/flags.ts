/**
 * Process-wide flags that join the sign-in flows to the rest of the app. Plain fields: set and read them
 * directly (`flags.justSignedUp = true`). Changing one triggers nothing by itself; the router reads them on
 * the next navigation or auth event.
 */
export const flags = {
  /** Set while a guest is being signed in from the sign-in screen: the router keeps the user on "/login". */
  quickTrackingInProgress: false,
  /** Set after a sign-up; the home screen reads and clears it to offer the identity check once. */
  justSignedUp: false,
};
