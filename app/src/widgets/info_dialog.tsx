/*
 * Shows the app's help and its frequent questions as a modal dialog on the navigator's stack.
 * showInfoDialog pushes the component as a dialog route, and the back button inside pops it again,
 * so the component keeps no state of its own. The questions are built once, when the module loads,
 * and are rendered in array order below the fixed instructions. The one thing that varies is the
 * optional callback: it passes unchanged from showInfoDialog to InfoDialog, and its presence alone
 * decides whether the "Mis datos" button exists.
 */
import { config } from '../config';
import type { Navigator } from '../platform/navigation/navigator';
import { BackButton } from './back_button';
import { HeaderLogo } from './header_logo';
import styles from './info_dialog.module.css';

/**
 * Each pair is a question and its answer. The question doubles as the React key of its block, so
 * two entries must not share the same wording. The answers with a contact address read
 * config.contactEmail while the module loads; a later change to the config would not reach the
 * text already built.
 */
const questions: readonly (readonly [string, string])[] = [
  [
    '¿Qué es Lumora?',
    'Lumora es una plataforma digital con la que, a través de tu móvil y una sencilla App, podrás realizar, seleccionar imágenes de tu galería o enviarlas a un servidor para imprimirlas y recogerlas al instante. Este servicio está dirigido a cualquier tipo de evento o fiesta. Por ejemplo, bodas, comuniones, fiestas, eventos corporativos, ferias, etc.',
  ],
  [
    '¿A quién va destinado Lumora?',
    'Lumora es un servicio pensado para cualquier persona que quiera animar de una manera muy divertida y original su evento. Tanto a ti como a tus invitados les encantará realizarse fotos y tenerlas para siempre. Además, será un momento perfecto para pasarlo en grande y reírse a carcajadas.',
  ],
  [
    '¿Qué precio tiene el servicio Lumora?',
    `El precio varía según zona, distribuidor, complementos y opciones que ofrezcan los profesionales que utilicen este servicio. Escríbenos un email a ${config.contactEmail} y te pondremos en contacto con el profesional que podrá darte este servicio, más próximo a ti.`,
  ],
  [
    '¿Qué ocurre si hay un problema técnico durante el servicio?',
    'Nuestros equipos están preparados para soportar una gran carga de trabajo, no obstante, puede haber situaciones externas que afecten al correcto funcionamiento de la plataforma o servicio de impresión. Ponte en contacto con tu proveedor y un técnico lo revisará de inmediato.',
  ],
  [
    '¿Cómo puedo contratar el servicio?',
    'Para contratar este servicio, puedes ponerte en contacto con nosotros para derivarte al profesional más cercano o bien, contratarlo mediante un proveedor autorizado para ello.',
  ],
  [
    '¿Lumora hará uso de mis fotos?',
    'Una vez terminado el evento, Lumora enviará las imágenes a la persona que ha hecho la contratación del evento y tras pasar un periodo de seguridad, serán eliminadas de nuestros servidores.',
  ],
  [
    '¿Cómo puedo formar parte de vuestro equipo?',
    `Si derrochas simpatía, eres alegre, tienes don de gentes y te identificas con nuestra marca, envíanos tu currículum a: ${config.contactEmail}`,
  ],
];

/**
 * The app's help: how it works and the frequent questions; inside an event, `onMyData` opens
 * "Mis datos".
 */
export function InfoDialog({ onMyData }: { onMyData?: () => void }) {
  // The back button stands after the text region, not inside it, so it does not scroll away with
  // the text and comes last in the tab order. "Mis datos" only calls its callback: this dialog
  // stays open beneath unless the callback closes it.
  return (
    <div className={styles.dialog} role="dialog" aria-modal="true" aria-label="Ayuda">
      {/* Focusable, so the text scrolls from the keyboard too. */}
      <div className={styles.content} tabIndex={0} role="region" aria-label="Texto de ayuda">
        <HeaderLogo className={styles.logo} />
        {onMyData !== undefined && (
          <button type="button" className={styles.myData} onClick={onMyData}>
            Mis datos
          </button>
        )}
        <p>
          Lumora es una plataforma móvil en la que podrás hacer fotos de tu evento, imprimirlas y/o
          compartirlas.
        </p>
        <p>El funcionamiento de Lumora es muy sencillo. Sigue estos pasos:</p>
        <p>1.- Introduce el código que te han proporcionado.</p>
        <p>2.- Una vez dentro de la plataforma, tienes tres opciones:</p>
        <p className={styles.indented}>
          - Tomar una foto desde tu cámara para compartir en la galería del evento o enviar a
          imprimir.
        </p>
        <p className={styles.indented}>
          - Seleccionar una foto de tu álbum para compartir en galería, en redes sociales o enviar a
          imprimir.
        </p>
        <p className={styles.indented}>
          - O si lo prefieres, consultar la galería pública. Aquí podrás visualizar y descargar
          todas las fotografías realizadas y subidas al evento. Tanto las tuyas como las de los
          demás usuarios.
        </p>
        <p>
          ¡Ahora ya sabes utilizar Lumora! Solo nos queda decirte que no olvides poner tu mejor
          sonrisa.
        </p>
        <h2 className={styles.heading}>Preguntas frecuentes</h2>
        {questions.map(([question, answer]) => (
          <div key={question} className={styles.pair}>
            <h3 className={styles.question}>{question}</h3>
            <p className={styles.answer}>{answer}</p>
          </div>
        ))}
      </div>
      <BackButton className={styles.back} />
    </div>
  );
}

/**
 * Left out, onMyData stays undefined and the dialog opens without its button. The promise carries
 * no answer to act on, because the back button pops without a value.
 */
export function showInfoDialog(navigator: Navigator, onMyData?: () => void): Promise<unknown> {
  // Unlike the progress dialog, this passes neither blocksBack nor barrierDismissible, so the
  // navigator's defaults decide how else it can be closed.
  return navigator.push(<InfoDialog onMyData={onMyData} />, { kind: 'dialog' });
}
