/*
 * Opens the help dialog over a page and holds its whole content to a fixed list, then checks its
 * picture, its one button and each way of closing it. textsOf turns the rendered dialog into
 * strings of the same shape as TEXTS, so one comparison covers wording, order and the kind of
 * element each text stands in. A change to the help's wording has to be made in TEXTS as well.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { config } from '../../src/config';
import type { Navigator } from '../../src/platform/navigation/navigator';
import { showInfoDialog } from '../../src/widgets/info_dialog';
import { navigate, Page, renderNavigator } from '../helpers/navigator';

/**
 * Taken from the configuration, so the two texts that contain the address follow a change of it
 * without an edit here.
 */
const email = config.contactEmail;

// Every text of the help, top to bottom; questions and the heading are marked.
const TEXTS = [
  'Lumora es una plataforma móvil en la que podrás hacer fotos de tu evento, imprimirlas y/o compartirlas.',
  'El funcionamiento de Lumora es muy sencillo. Sigue estos pasos:',
  '1.- Introduce el código que te han proporcionado.',
  '2.- Una vez dentro de la plataforma, tienes tres opciones:',
  '- Tomar una foto desde tu cámara para compartir en la galería del evento o enviar a imprimir.',
  '- Seleccionar una foto de tu álbum para compartir en galería, en redes sociales o enviar a imprimir.',
  '- O si lo prefieres, consultar la galería pública. Aquí podrás visualizar y descargar todas las fotografías realizadas y subidas al evento. Tanto las tuyas como las de los demás usuarios.',
  '¡Ahora ya sabes utilizar Lumora! Solo nos queda decirte que no olvides poner tu mejor sonrisa.',
  'heading: Preguntas frecuentes',
  'question: ¿Qué es Lumora?',
  'Lumora es una plataforma digital con la que, a través de tu móvil y una sencilla App, podrás realizar, seleccionar imágenes de tu galería o enviarlas a un servidor para imprimirlas y recogerlas al instante. Este servicio está dirigido a cualquier tipo de evento o fiesta. Por ejemplo, bodas, comuniones, fiestas, eventos corporativos, ferias, etc.',
  'question: ¿A quién va destinado Lumora?',
  'Lumora es un servicio pensado para cualquier persona que quiera animar de una manera muy divertida y original su evento. Tanto a ti como a tus invitados les encantará realizarse fotos y tenerlas para siempre. Además, será un momento perfecto para pasarlo en grande y reírse a carcajadas.',
  'question: ¿Qué precio tiene el servicio Lumora?',
  `El precio varía según zona, distribuidor, complementos y opciones que ofrezcan los profesionales que utilicen este servicio. Escríbenos un email a ${email} y te pondremos en contacto con el profesional que podrá darte este servicio, más próximo a ti.`,
  'question: ¿Qué ocurre si hay un problema técnico durante el servicio?',
  'Nuestros equipos están preparados para soportar una gran carga de trabajo, no obstante, puede haber situaciones externas que afecten al correcto funcionamiento de la plataforma o servicio de impresión. Ponte en contacto con tu proveedor y un técnico lo revisará de inmediato.',
  'question: ¿Cómo puedo contratar el servicio?',
  'Para contratar este servicio, puedes ponerte en contacto con nosotros para derivarte al profesional más cercano o bien, contratarlo mediante un proveedor autorizado para ello.',
  'question: ¿Lumora hará uso de mis fotos?',
  'Una vez terminado el evento, Lumora enviará las imágenes a la persona que ha hecho la contratación del evento y tras pasar un periodo de seguridad, serán eliminadas de nuestros servidores.',
  'question: ¿Cómo puedo formar parte de vuestro equipo?',
  `Si derrochas simpatía, eres alegre, tienes don de gentes y te identificas con nuestra marca, envíanos tu currículum a: ${email}`,
];

/**
 * Returns the promise of the dialog's result along with the dialog itself, so that a test can
 * close it and then see what its opener receives.
 */
function openHelp() {
  const { navigator } = renderNavigator(<Page name="SearchEventPage" />);
  const closed = navigate(() => showInfoDialog(navigator));
  return { navigator, closed, help: screen.getByRole('dialog', { name: 'Ayuda' }) };
}

/**
 * A paragraph comes back bare, a heading with its mark, so a question rendered as an ordinary
 * paragraph fails even when its words are right. For example, an h3 reading "¿Qué es Lumora?"
 * becomes "question: ¿Qué es Lumora?".
 */
function textsOf(help: HTMLElement): string[] {
  // querySelectorAll returns matches in document order, whatever the order of the selectors, which
  // is what makes the comparison with TEXTS a check of the sequence. Text in an element outside
  // these three tags is not seen.
  return [...help.querySelectorAll('p, h2, h3')].map((element) => {
    const text = element.textContent ?? '';
    // tagName is in upper case for HTML elements, hence 'H2' here against 'h2' in the selector.
    if (element.tagName === 'H2') return `heading: ${text}`;
    if (element.tagName === 'H3') return `question: ${text}`;
    return text;
  });
}

describe('InfoDialog', () => {
  it('shows every help text exactly, in order, after the header picture', () => {
    const { help } = openHelp();
    // Compares length too, so an extra paragraph fails as surely as a missing one.
    expect(textsOf(help)).toEqual(TEXTS);
    const header = within(help).getByRole('img', { name: 'Lumora' });
    // Accepts the path with or without something before it, such as "/assets/IcHeader.png" or
    // "assets/IcHeader.png", but the folder name must be whole.
    expect(header.getAttribute('src')).toMatch(/(^|\/)assets\/IcHeader\.png$/);
    // The picture comes before every text.
    expect(help.querySelector('img, p, h2, h3')).toBe(header);
  });

  it('writes the contact e-mail as plain text, not a link', () => {
    const { help } = openHelp();
    // Makes sure the configured value looks like an address; an empty one would still match TEXTS,
    // since both sides would lack it.
    expect(email).toMatch(/@/);
    // Covers the whole dialog and not just the address: no link of any kind may appear in the
    // help.
    expect(help.querySelector('a')).toBeNull();
    expect(
      within(help)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Volver']);
  });

  it.each([
    ['the back icon', () => fireEvent.click(screen.getByRole('button', { name: 'Volver' }))],
    ['a tap on the backdrop', () => fireEvent.click(screen.getByTestId('dialog-barrier'))],
    ['the back action', (navigator: Navigator) => navigator.back()],
  ])('closes with no result on %s, leaving the screen beneath as it was', async (_name, close) => {
    const { navigator, closed } = openHelp();
    // Only the back action uses the navigator passed here; the other two find their target on the
    // screen.
    navigate(() => close(navigator));
    expect(screen.queryByRole('dialog')).toBeNull();
    // One route is the page alone, so closing took away the dialog and nothing beneath it.
    expect(navigator.routes).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'SearchEventPage' })).toBeTruthy();
    // All three ways give the same undefined, so the opener can't tell them apart.
    await expect(closed).resolves.toBeUndefined();
  });

  it('shows the back icon picture', () => {
    openHelp();
    const back = screen.getByRole('button', { name: 'Volver' });
    // Looks inside the button, so the header picture can't satisfy the check by mistake.
    expect(back.querySelector('img')?.getAttribute('src')).toMatch(/(^|\/)assets\/IcBack\.png$/);
  });
});
