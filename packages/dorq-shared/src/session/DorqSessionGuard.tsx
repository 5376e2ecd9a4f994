import { useEffect, useRef, useState, type ReactNode } from 'react';
import { DorqSession } from './dorqSession.ts';
import { sessionTexts as T } from './texts.ts';
import './sessionGuard.css';

/** A phone with a cancelled link (rounded Material Symbols "mobile_cancel", Apache-2.0). */
const PHONE_OFF_PATH =
  'M260-40q-24.75 0-42.37-17.63Q200-75.25 200-100v-760q0-24 18-42t42-18h438q24.75 0 42.38 17.62Q758-884.75 758-860v150q18 3 30 16.95 12 13.96 12 31.63V-587q0 19-12 33t-30 17v437q0 24.75-17.62 42.37Q722.75-40 698-40H260Zm0-60h438v-760H260v760Zm0 0v-760 760Zm220-338 91 91q9 9 21 9t21-9q9-9 9-21t-9-21l-91-91 91-91q9-9 9-21t-9-21q-9-9-21-9t-21 9l-91 91-91-91q-9-9-21-9t-21 9q-9 9-9 21t9 21l91 91-91 91q-9 9-9 21t9 21q9 9 21 9t21-9l91-91Z';

/**
 * The outermost wrapper of every screen: runs the device's claim while someone is signed in (over the
 * client the session was given) and, when another device takes the account over, covers the app with a
 * notice and signs this device out.
 */
export function DorqSessionGuard({
  children,
  session = DorqSession.instance,
}: {
  children?: ReactNode;
  session?: DorqSession;
}) {
  const [noticeShown, setNoticeShown] = useState(false);
  const shownRef = useRef(false);
  const buttonRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    let mounted = true;
    const stopListening = session.kicked.listen((kicked) => {
      if (!kicked || shownRef.current || !mounted) return;
      shownRef.current = true;
      setNoticeShown(true);
      void session.signOutBecauseKicked();
    });
    const stopFollowing = session.followSignIns();
    return () => {
      mounted = false;
      stopListening();
      stopFollowing();
    };
  }, [session]);

  useEffect(() => {
    if (noticeShown) buttonRef.current?.focus();
  }, [noticeShown]);

  const dismiss = () => {
    session.kicked.set(false);
    shownRef.current = false;
    setNoticeShown(false);
  };

  return (
    <>
      <div className="dorq-kick-covered" inert={noticeShown}>
        {children}
      </div>
      {noticeShown && (
        <div className="dorq-kick" dir="rtl">
          <div
            className="dorq-kick__card"
            role="alertdialog"
            aria-modal="true"
            aria-labelledby="dorq-kick-title"
            aria-describedby="dorq-kick-body"
          >
            <svg
              className="dorq-kick__icon"
              width="46"
              height="46"
              viewBox="0 -960 960 960"
              aria-hidden="true"
              focusable="false"
            >
              <path d={PHONE_OFF_PATH} />
            </svg>
            <h2 id="dorq-kick-title" className="dorq-kick__title">
              {T.kickTitle}
            </h2>
            <p id="dorq-kick-body" className="dorq-kick__body">
              {T.kickBody}
            </p>
            <button ref={buttonRef} type="button" className="dorq-btn dorq-btn--primary" onClick={dismiss}>
              {T.kickDismiss}
            </button>
          </div>
        </div>
      )}
    </>
  );
}
