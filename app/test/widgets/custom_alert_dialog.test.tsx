/*
 * Opens the alert dialog over a stack of two pages and checks, for each way out of it, which
 * routes remain and what the promises resolve to. The dialog's promise tells the ways apart: false
 * from the close button, true from "SI", undefined when dismissed by the backdrop or the back
 * action. The screen's own promise matters only when closeScreen makes the close button take the
 * page beneath away too.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import {
  showCustomAlertDialog,
  type CustomAlertDialogProps,
} from '../../src/widgets/custom_alert_dialog';
import { navigate, Page, renderNavigator } from '../helpers/navigator';

/** Home, then the screen that opens the dialog, then the dialog. */
function openDialog(props: Partial<CustomAlertDialogProps> = {}) {
  // Leaves three routes: Home, Publish and the dialog. The tests below count down from there, to
  // two when only the dialog closes and to one when the screen goes with it.
  const { navigator } = renderNavigator(<Page name="Home" />);
  const screenResult = navigate(() => navigator.push(<Page name="Publish" />));
  // The props come last in the object, so a test can override any default, even with an explicit
  // undefined.
  const dialogResult = navigate(() =>
    showCustomAlertDialog(navigator, {
      singleButton: false,
      buttonText: 'NO',
      text: '¿Desea salir de este evento?',
      closeScreen: false,
      ...props,
    }),
  );
  return { navigator, screenResult, dialogResult };
}

/**
 * Uses the query form, which gives null when nothing matches, so that absence can be asserted; the
 * get form would throw.
 */
const dialog = () => screen.queryByRole('alertdialog');
/**
 * Role queries skip elements hidden from the accessibility tree, and every level 1 heading found
 * is returned, so a second exposed page would show up as an extra name.
 */
const visiblePage = () => screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent);
const press = (name: string) =>
  navigate(() => fireEvent.click(screen.getByRole('button', { name })));

describe('CustomAlertDialog', () => {
  it('shows the title, the text and the close button labelled as asked, then "SI"', () => {
    openDialog({ buttonText: 'NO' });
    // Named by its own text, not by the title every such dialog shares.
    expect(screen.getByRole('alertdialog', { name: '¿Desea salir de este evento?' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Lumora' })).toBeTruthy();
    expect(screen.getByText('¿Desea salir de este evento?')).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['NO', 'SI']);
  });

  it('shows only the close button when it has a single button', () => {
    openDialog({ singleButton: true, buttonText: 'OK' });
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['OK']);
  });

  it.each([
    { closeScreen: true, pagesLeft: ['Home'] },
    { closeScreen: false, pagesLeft: ['Home', 'Publish'] },
  ])(
    'the close button with closeScreen $closeScreen closes the dialog with false, leaving $pagesLeft',
    async ({ closeScreen, pagesLeft }) => {
      const onAccept = vi.fn();
      const opened = openDialog({
        singleButton: true,
        buttonText: 'Aceptar',
        closeScreen,
        onAccept,
      });
      press('Aceptar');
      expect(dialog()).toBeNull();
      // Compares kinds as well as the count: with closeScreen true the three routes become
      // ['page'], with false ['page', 'page'], and a dialog left behind would fail either.
      expect(opened.navigator.routes.map((r) => r.kind)).toEqual(pagesLeft.map(() => 'page'));
      expect(visiblePage()).toEqual([pagesLeft.at(-1)]);
      await expect(opened.dialogResult).resolves.toBe(false);
      // Awaited only when the screen was closed; otherwise Publish is still open, and waiting for
      // its result would hang the test.
      if (closeScreen) await expect(opened.screenResult).resolves.toBe(false);
      expect(onAccept).not.toHaveBeenCalled();
    },
  );

  it('"SI" closes only the dialog with true, then runs onAccept', async () => {
    // Stays undefined unless onAccept runs, so the check at the end also proves that it was
    // called.
    let routesWhenAccepted: number | undefined;
    const opened = openDialog({
      closeScreen: true,
      // Reads the stack at the moment of the call: 2 means the dialog was already gone, 3 would
      // mean onAccept ran before it closed.
      onAccept: () => (routesWhenAccepted = opened.navigator.routes.length),
    });
    press('SI');
    expect(dialog()).toBeNull();
    // closeScreen is true here, yet Publish stays: the option belongs to the close button and not
    // to "SI".
    expect(visiblePage()).toEqual(['Publish']);
    await expect(opened.dialogResult).resolves.toBe(true);
    expect(routesWhenAccepted).toBe(2);
  });

  it('"SI" without onAccept only closes the dialog', async () => {
    const opened = openDialog({ onAccept: undefined });
    press('SI');
    expect(opened.navigator.routes).toHaveLength(2);
    await expect(opened.dialogResult).resolves.toBe(true);
  });

  it.each([
    ['a tap on the backdrop', () => fireEvent.click(screen.getByTestId('dialog-barrier'))],
    ['the back action', (opened: ReturnType<typeof openDialog>) => opened.navigator.back()],
  ])(
    '%s closes the dialog with no result, without closing the screen or accepting',
    async (_name, dismiss) => {
      const onAccept = vi.fn();
      const opened = openDialog({ closeScreen: true, onAccept });
      navigate(() => dismiss(opened));
      expect(dialog()).toBeNull();
      expect(visiblePage()).toEqual(['Publish']);
      expect(opened.navigator.routes).toHaveLength(2);
      // Undefined rather than false, so a caller can tell a dismissal from a press of the close
      // button.
      await expect(opened.dialogResult).resolves.toBeUndefined();
      expect(onAccept).not.toHaveBeenCalled();
    },
  );
});
