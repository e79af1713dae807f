import { useEffect, useState } from 'react';
import { AuthBloc, createAuthBloc } from '../blocs/auth/auth_bloc';
import { config } from '../config';
import { loadAssetText } from '../platform/content/assets';
import { BlocProvider } from '../platform/state/bloc_provider';
import { HtmlView, prepareHtml } from '../platform/content/html_view';
import { useNavigator } from '../platform/navigation/navigator_view';
import { launchUrl } from '../platform/navigation/url_opener';
import { PreferencesManager } from '../utils/preferences_manager';
import { AssetPicture } from '../widgets/asset_picture';
import { leaveApp } from './app_closed_page';
import { AuthPage } from './screens';
import styles from './terms_and_conditions_page.module.css';

async function loadHtmlContent(): Promise<[string, string]> {
  // Side by side: each is a request over the venue's network.
  return Promise.all([
    loadAssetText('assets/terms_and_conditions.html'),
    loadAssetText('assets/terms_and_conditions_2.html'),
  ]);
}

// The texts fetched ahead of the screen: a screen that opens while they are on their way
// waits for them rather than asking again, and one that opens later has them in place.
let fetchingAhead: Promise<[string, string]> | undefined;
let fetchedAhead: [string, string] | undefined;

/** Fetches the texts while the screen is not shown yet; if that fails, the screen tries itself. */
export function prefetchHtmlContent(): void {
  fetchingAhead = loadHtmlContent();
  fetchingAhead.then(
    (texts) => {
      fetchedAhead = texts;
      for (const text of texts) prepareHtml(text);
    },
    () => undefined,
  );
}

async function _openPrivacyPolicies(): Promise<void> {
  const url = config.privacyPolicyUrl;
  if (!(await launchUrl(url))) console.error(`Could not launch ${url}`);
}

async function _saveTerms(action: () => void): Promise<void> {
  await PreferencesManager.saveTermsAccept();
  action();
}

/** The first start: the terms, the privacy policy, and the acceptance that opens the login. */
export function TermsAndConditionsPage() {
  const navigator = useNavigator();
  const [accepted, setAccepted] = useState(false);
  const [texts, setTexts] = useState<[string, string]>(() => fetchedAhead ?? ['', '']);

  useEffect(() => {
    if (fetchedAhead) return;
    let live = true;
    (fetchingAhead?.catch(loadHtmlContent) ?? loadHtmlContent()).then(
      (loaded) => {
        if (live) setTexts(loaded);
      },
      // The card stays empty; the rest of the screen still works.
      (error: unknown) => console.error(error),
    );
    return () => {
      live = false;
    };
  }, []);

  const accept = () =>
    void _saveTerms(() => {
      void navigator.pushAndRemoveAll(
        <BlocProvider type={AuthBloc} create={createAuthBloc}>
          <AuthPage />
        </BlocProvider>,
      );
    });

  return (
    <main className={styles.page}>
      <AssetPicture
        className={styles.background}
        src="/assets/BackgroundConditions.png"
        pixelWidth={1080}
        alt=""
      />
      <div className={styles.column}>
        <img
          className={styles.header}
          src="/assets/IcHeader.png"
          width={480}
          height={112}
          alt="Lumora"
        />
        <section className={styles.card} aria-label="Términos y condiciones">
          <HtmlView html={texts[0]} />
          <button
            type="button"
            className={styles.privacy}
            onClick={() => void _openPrivacyPolicies()}
          >
            Política de privacidad
          </button>
          <HtmlView html={texts[1]} />
        </section>
        <label className={styles.confirm}>
          <input
            type="checkbox"
            className={styles.checkbox}
            checked={accepted}
            onChange={(event) => setAccepted(event.target.checked)}
          />
          <span>He leído y acepto los términos y condiciones y la política de privacidad.</span>
        </label>
        <div className={styles.actions}>
          <button type="button" className={styles.accept} disabled={!accepted} onClick={accept}>
            Aceptar
          </button>
          <button type="button" className={styles.cancel} onClick={() => leaveApp(navigator)}>
            Cancelar
          </button>
        </div>
      </div>
    </main>
  );
}
