import { useEffect } from 'react';
import { config } from '../config';
import { useNavigator } from '../platform/navigation/navigator_view';
import { AssetPicture } from '../widgets/asset_picture';
import styles from './post_image_success_page.module.css';

const PAUSE_MS = 2000;

/** Confirms the upload, then closes itself and the publish screen beneath it. */
export function PostImageSuccessPage() {
  const navigator = useNavigator();

  useEffect(() => {
    // Leaving earlier cancels this, so the publish screen then stays.
    const timer = setTimeout(() => {
      navigator.pop();
      navigator.pop();
    }, PAUSE_MS);
    return () => clearTimeout(timer);
  }, [navigator]);

  return (
    <main className={styles.page}>
      <AssetPicture
        className={styles.background}
        src="/assets/BackgroundImageSent.png"
        pixelWidth={1080}
        alt=""
      />
      <img
        className={styles.header}
        src="/assets/IcHeaderWhite.png"
        width={480}
        height={112}
        alt={config.title}
      />
      <h1 className={styles.title}>¡Foto enviada!</h1>
    </main>
  );
}
