import { lazy, Suspense, useEffect, useRef } from 'react';
import { Route, Router, Switch, useParams } from 'wouter';
import { closeAllScreens, useScreenCount } from '@dorq/shared/nav/navigator.tsx';
import { cls } from '@dorq/shared/theme/appTheme.ts';
import { LoginPage } from '../auth/LoginPage.tsx';
import { useFetchAhead } from './ahead.ts';
import { NotBuiltScreen } from './NotBuiltScreen.tsx';
import { applyRedirect, navigate, pendingRedirect, routeExtra, useAppLocation } from './router.ts';
import { appTexts as T } from './texts.ts';

// Only the sign-in screen is part of the first load; everything else comes when first opened.
const HomePage = lazy(() => import('../home/HomePage.tsx'));
const ProfilePage = lazy(() => import('../account/ProfilePage.tsx'));
const RatingPage = lazy(() => import('../account/RatingPage.tsx'));
const GuestReceivePage = lazy(() => import('../guest/GuestReceivePage.tsx'));
const ChatRoute = lazy(() => import('../chat/ChatRoute.tsx'));

/** The home screen and its map, fetched while the person fills the sign-in form. */
function FetchAhead() {
  useFetchAhead();
  return null;
}

function Loading() {
  return (
    <div className={`${cls.screen} ${cls.center}`} role="status" aria-label={T.loading}>
      <span className={cls.spinner} style={{ color: '#009245' }} />
    </div>
  );
}

function Rating() {
  const { id } = useParams<{ id: string }>();
  return <RatingPage id={id} extra={routeExtra()} navigate={navigate} />;
}

function Profile() {
  return <ProfilePage />;
}

function Chat() {
  const { id } = useParams<{ id: string }>();
  return <ChatRoute key={id} orderId={id} />;
}

function Guest() {
  const { code } = useParams<{ code?: string }>();
  // another link is another screen: a store and a start-up of its own
  return <GuestReceivePage key={code ?? ''} code={code} />;
}

function Screens() {
  const [path] = useAppLocation();
  const waiting = pendingRedirect(path);
  const last = useRef(path);

  useEffect(() => {
    if (waiting) applyRedirect();
  }, [waiting]);

  // Pushed screens belong to the route they were opened on.
  useEffect(() => {
    if (last.current !== path) closeAllScreens();
    last.current = path;
  }, [path]);

  // While a redirect is due, nothing is built (an empty box stands in).
  if (waiting) return <div />;
  return (
    <Suspense fallback={<Loading />}>
      <Switch location={path}>
        <Route path="/login">
          <LoginPage />
          <FetchAhead />
        </Route>
        <Route path="/home">
          <HomePage />
        </Route>
        <Route path="/profile">
          <Profile />
        </Route>
        <Route path="/rating/:id">
          <Rating />
        </Route>
        <Route path="/chat/:id">
          <Chat />
        </Route>
        <Route path="/r">
          <Guest />
        </Route>
        <Route path="/r/:code">
          <Guest />
        </Route>
        <Route>
          <NotBuiltScreen title={T.title} detail={T.notFound} />
        </Route>
      </Switch>
    </Suspense>
  );
}

export function AppRoutes() {
  // Under a pushed screen the routed one is out of reach of keyboard and screen reader.
  const covered = useScreenCount() > 0;
  return (
    <div className="dorq-routed" inert={covered}>
      <Router hook={useAppLocation}>
        <Screens />
      </Router>
    </div>
  );
}
