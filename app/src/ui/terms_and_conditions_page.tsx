import { useEffect, useState } from 'react';
import { AuthBloc, createAuthBloc } from '../blocs/auth/auth_bloc';
import { config } from '../config';
import { closeApp } from '../platform/app_closer';
import { loadAssetText } from '../platform/assets';
import { BlocProvider } from '../platform/bloc_provider';
import { HtmlView } from '../platform/html_view';
import { useNavigator } from '../platform/navigator_view';
import { launchUrl } from '../platform/url_opener';
import { PreferencesManager } from '../utils/preferences_manager';
import { AuthPage } from './screens';
import styles from './terms_and_conditions_page.module.css';

async function loadHtmlContent(): Promise<[string, string]> {
  const first = await loadAssetText('assets/terms_and_conditions.html');
  const second = await loadAssetText('assets/terms_and_conditions_2.html');
  return [first, second];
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
  const [texts, setTexts] = useState<[string, string]>(['', '']);

  useEffect(() => {
    let live = true;
    loadHtmlContent().then(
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
      <div className={styles.column}>
        <img className={styles.header} src="/assets/IcHeader.png" alt="Lumora" />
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
          <button type="button" className={styles.cancel} onClick={() => closeApp()}>
            Cancelar
          </button>
        </div>
      </div>
    </main>
  );
}
