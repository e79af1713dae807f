/*
 * Builds an event and a phone's usage from JSON, opens the information dialog over a page and
 * compares its paragraphs with the expected Spanish lines. The tests pick lines by position: code,
 * date, total photos, prints left, version. A new or moved paragraph therefore breaks several of
 * them at once.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { EventModel } from '../../src/models/event_model';
import { PhoneDataModel } from '../../src/models/phone_data_model';
import { showEventInfoDialog } from '../../src/widgets/event_info_dialog';
import { decodeObject, eventJson } from '../helpers/json';
import { navigate, Page, renderNavigator } from '../helpers/navigator';

/**
 * The code carries its own JSON quotes inside the string, like the date below, while max goes in
 * as bare digits.
 */
function open({ code = '"ev-4711"', max = 10, copies = 3, totalPhotos = '12' } = {}) {
  const eventModel = EventModel.fromJson(
    eventJson({ code, date: '"2024-03-05T18:00:00Z"', max_phone_copies: String(max) }),
  );
  const phoneDataModel = PhoneDataModel.fromJson(decodeObject(`{"photos":1,"copies":${copies}}`));
  const view = renderNavigator(<Page name="EventPage" />);
  navigate(() => showEventInfoDialog(view.navigator, { eventModel, phoneDataModel, totalPhotos }));
  const dialog = screen.getByRole('dialog', { name: 'Datos del evento' });
  // Read once, right after opening, so the lines are a snapshot and don't follow later changes of
  // the dialog.
  const lines = [...dialog.querySelectorAll('p')].map((p) => p.textContent);
  return { ...view, dialog, lines };
}

describe('EventInfoDialog', () => {
  it('shows every line, the code without its "ev-"', () => {
    const { dialog, lines } = open();
    expect(within(dialog).getByRole('img', { name: 'Lumora' }).getAttribute('src')).toBe(
      '/assets/IcHeader.png',
    );
    expect(lines).toEqual([
      'Código de evento : 4711',
      'Fecha : 05/03/2024',
      'Número fotos del evento : 12',
      'Te quedan 7 de 10 impresiones',
      'Versión: V2.0',
    ]);
  });

  it.each([
    [10, 3, 'Te quedan 7 de 10 impresiones'],
    [10, 10, 'Te quedan 0 de 10 impresiones'],
    [10, 12, 'Te quedan -2 de 10 impresiones'],
    [0, 0, 'Te quedan 0 de 0 impresiones'],
  ])('with %i allowed and %i used: %s', (max, copies, line) => {
    // Prints left are the allowed ones less the used ones: 10 - 3 = 7. The result is not held at
    // zero, so 12 used of 10 shows -2.
    expect(open({ max, copies }).lines[3]).toBe(line);
  });

  it.each([
    ['"ev-1234"', 'Código de evento : 1234'],
    ['"ev-"', 'Código de evento : '],
    ['"ab"', 'Código de evento : ab'],
  ])('shows the code %s as %j', (code, line) => {
    // The prefix goes only where it is present: "ev-" alone leaves nothing after the colon, while
    // "ab" is shown whole instead of losing its first characters.
    expect(open({ code }).lines[0]).toBe(line);
  });

  it('shows the total unchanged', () => {
    expect(open({ totalPhotos: '0' }).lines[2]).toBe('Número fotos del evento : 0');
  });

  it('"Ok" closes only the dialog', async () => {
    const user = userEvent.setup();
    const { navigator, dialog } = open();
    await user.click(within(dialog).getByRole('button', { name: 'Ok' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Only EventPage is left, so "Ok" did not pop the screen as well.
    expect(navigator.routes).toHaveLength(1);
  });
});
