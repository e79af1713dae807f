/*
 * Asks the operator for the station's key and hands it, trimmed, to the parent, which decides
 * whether it is good. The answer comes back as text to show or as null. The field and the button
 * stay disabled both during a submit from here and while the parent tries a stored key.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import styles from './key_form.module.css';

interface Props {
  /** A key kept by this tab is being tried. */
  checking: boolean;
  /**
   * Why the parent went back to this form, or null; a refusal from the form itself takes its
   * place.
   */
  error: string | null;
  /** Tries a key; answers why it was refused, or null. */
  onSubmit(key: string): Promise<string | null>;
}

export function KeyForm({ checking, error, onSubmit }: Props) {
  const [key, setKey] = useState('');
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  // The form's own refusal is the newer news, so it wins. Once a submit answers null, the parent's
  // error shows again if there is one.
  const shown = refusal ?? error;
  const input = useRef<HTMLInputElement>(null);

  // Back from a refusal, the field is ready for another try.
  useEffect(() => {
    // A disabled input cannot take focus, so this runs as an effect, after the render that enables
    // the field again. It also focuses the field on first showing when no key is being checked.
    if (!busy && !checking) input.current?.focus();
  }, [busy, checking]);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // attempt.
    event.preventDefault();
    const trimmed = key.trim();
    // A key of spaces only trims to nothing and is turned down here, without a call to the parent.
    if (trimmed === '') {
      setRefusal('Pega la clave de la estación.');
      return;
    }
    setBusy(true);
    // A null answer clears the earlier refusal. `onSubmit` must resolve with the reason instead of
    // rejecting, because the field is enabled again only after it answers.
    setRefusal(await onSubmit(trimmed));
    setBusy(false);
  };

  return (
    <main className={styles.screen}>
      <form className={styles.card} onSubmit={(event) => void submit(event)} noValidate>
        <div className={styles.brand}>
          <span className={styles.mark} aria-hidden="true" />
          <span>Lumora</span>
        </div>
        <h1 className={styles.title}>Estación de impresión</h1>
        <p className={styles.lead}>
          Conecta este ordenador a la cola de impresión de un evento para ver las fotos que envían
          los invitados e imprimirlas.
        </p>
        <label className={styles.label} htmlFor="station-key">
          Clave de la estación
        </label>
        <input
          id="station-key"
          ref={input}
          className={styles.input}
          value={key}
          onChange={(event) => setKey(event.target.value)}
          placeholder="st_1_…"
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          disabled={busy || checking}
          aria-invalid={shown !== null}
          aria-describedby={shown !== null ? 'station-key-error' : 'station-key-help'}
        />
        {shown !== null ? (
          <p id="station-key-error" className={styles.error} role="alert">
            {shown}
          </p>
        ) : (
          <p id="station-key-help" className={styles.help}>
            La clave se crea en el servidor con{' '}
            <code>npm run lumora -- station create --event CÓDIGO</code>. Solo se guarda en esta
            pestaña.
          </p>
        )}
        <button className={styles.submit} type="submit" disabled={busy || checking}>
          {busy || checking ? 'Conectando…' : 'Conectar'}
        </button>
      </form>
    </main>
  );
}
