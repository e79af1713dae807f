/*
 * Mounts the app around one Navigator, which the view draws and the browser's back button is tied
 * to. Title, language, size tracking and back handling are set up after the first render.
 */
import { useEffect, useState } from 'react';
import { config } from './config';
import { attachBrowserBack } from './platform/navigation/browser_back';
import { Navigator } from './platform/navigation/navigator';
import { NavigatorView } from './platform/navigation/navigator_view';
import { trackScreenSize } from './platform/screen/responsive';
import { MessageArea } from './platform/messages/snackbar';
import { SplashScreenPage } from './ui/splash_screen_page';

/** The root: responsive sizing, the navigation stack with the splash screen as home, and the message area. */
export function MyApp({ navigator: given }: { navigator?: Navigator } = {}) {
  const [navigator] = useState(() => {
    const created = given ?? new Navigator();
    // A navigator handed in with routes already on it keeps them; the splash screen goes only onto
    // an empty stack, which the view needs filled before its first render.
    if (created.routes.length === 0) void created.push(<SplashScreenPage />);
    return created;
  });

  useEffect(() => {
    document.title = config.title;
    document.documentElement.lang = 'es';
    const stopTracking = trackScreenSize();
    const detachBack = attachBrowserBack(navigator);
    return () => {
      detachBack();
      stopTracking();
    };
  }, [navigator]);

  return (
    <>
      <NavigatorView navigator={navigator} />
      <MessageArea />
    </>
  );
}
