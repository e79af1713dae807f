import { useEffect, useLayoutEffect, useRef } from 'react';
import { AuthBloc, createAuthBloc } from '../blocs/auth/auth_bloc';
import { createMainBloc, MainBloc } from '../blocs/main/main_bloc';
import type { EventModel } from '../models/event_model';
import { BlocProvider } from '../platform/state/bloc_provider';
import type { Navigator } from '../platform/navigation/navigator';
import { useNavigator, useRoute } from '../platform/navigation/navigator_view';
import type { Preloadable } from '../platform/navigation/on_demand';
import { handOverBootSplash, removeBootSplash } from '../platform/screen/boot_splash';
import { PreferencesManager } from '../utils/preferences_manager';
import { AssetPicture } from '../widgets/asset_picture';
import { leaveApp } from './app_closed_page';
import { AuthPage, EventPage, SearchEventPage, TermsAndConditionsPage } from './screens';
import styles from './splash_screen_page.module.css';

const SPLASH_MS = 2000;

export async function navigateToNextScreen(
  next: (termsAccepted: boolean, loggedIn: boolean) => void,
): Promise<void> {
  const termsAccepted = await PreferencesManager.isTermsAccept();
  const loggedIn = await PreferencesManager.getIsLogin();
  if (termsAccepted) next(true, loggedIn);
  else next(false, false);
}

export async function verifyEvent(next: (event: EventModel | undefined) => void): Promise<void> {
  next(await PreferencesManager.getEventModel());
}

/** Fetches the code of the screen the stored state leads to while the splash shows. */
function preloadNextScreen(termsAccepted: boolean, loggedIn: boolean): void {
  // A failure here is tried again when the screen is shown.
  const preload = (screen: Preloadable) => void screen.preload().catch(() => undefined);
  if (!termsAccepted) preload(TermsAndConditionsPage);
  else if (!loggedIn) preload(AuthPage);
  else void verifyEvent((event) => preload(event ? EventPage : SearchEventPage));
}

function route(navigator: Navigator, termsAccepted: boolean, loggedIn: boolean): void {
  if (!termsAccepted) {
    void navigator.pushReplacement(<TermsAndConditionsPage />);
  } else if (!loggedIn) {
    void navigator.pushReplacement(
      <BlocProvider type={AuthBloc} create={createAuthBloc}>
        <AuthPage />
      </BlocProvider>,
    );
  } else {
    void verifyEvent((event) => {
      void navigator.push(
        <BlocProvider type={MainBloc} create={createMainBloc}>
          {event ? <EventPage eventModel={event} /> : <SearchEventPage />}
        </BlocProvider>,
      );
    });
  }
}

/** Shows the splash picture for two seconds, then sends the guest where the stored state says. */
export function SplashScreenPage() {
  const navigator = useNavigator();
  const ownRoute = useRoute();
  const routed = useRef(false);

  useLayoutEffect(handOverBootSplash, []);

  useEffect(() => {
    const timer = setTimeout(() => {
      routed.current = true;
      void navigateToNextScreen((termsAccepted, loggedIn) =>
        route(navigator, termsAccepted, loggedIn),
      );
    }, SPLASH_MS);
    return () => clearTimeout(timer);
  }, [navigator]);

  // Uncovered once it has routed (back from the screen above it): back leaves the app, as
  // back with a single screen left does, instead of leaving the guest on the picture.
  useEffect(
    () =>
      navigator.subscribe(() => {
        const top = navigator.routes.at(-1);
        if (routed.current && top !== undefined && top === ownRoute) leaveApp(navigator);
      }),
    [navigator, ownRoute],
  );

  // Once the picture is in, it covers the page's own, and the next screen's code can have the
  // network.
  const shown = () => {
    removeBootSplash();
    void navigateToNextScreen(preloadNextScreen);
  };
  return (
    <AssetPicture
      className={styles.splash}
      src="/assets/splashscreen.png"
      pixelWidth={1080}
      alt="Lumora"
      // index.html preloads this picture: the first thing the guest sees.
      fetchPriority="high"
      onLoad={shown}
      onError={shown}
    />
  );
}
