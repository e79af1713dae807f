/*
 * Drives the view of a navigator's stack through pushes, pops and taps, and checks what remains
 * visible, mounted or settled. A page on top hides everything beneath it without unmounting it,
 * while a dialog leaves its page in view. Backdrop taps pop a dialog unless its route forbids
 * that, and the push promise tells the opener how it ended.
 */
import { fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { useNavigator, useRoute } from '../../src/platform/navigator_view';
import { navigate, Page, renderNavigator } from '../helpers/navigator';

/**
 * Finds only what is exposed to assistive technology, so a covered page gives null even though it
 * is still in the document.
 */
const heading = (name: string) => screen.queryByRole('heading', { name });
const dialog = (name: string) => screen.queryByRole('dialog', { name });

function Help() {
  return <div role="dialog" aria-label="Ayuda" />;
}

describe('NavigatorView', () => {
  it('shows only the top page; the pages beneath are hidden', () => {
    renderNavigator(<Page name="Splash" />, <Page name="Search" />);
    expect(heading('Search')).toBeTruthy();
    expect(heading('Splash')).toBeNull();
    // Looks among hidden elements too, which separates a covered page from one that was unmounted.
    expect(screen.getByRole('heading', { name: 'Splash', hidden: true })).toBeTruthy();
  });

  it('keeps a lower page mounted, so its text field keeps what was typed after a pop', async () => {
    const { navigator } = renderNavigator(
      <Page name="Auth">
        <input aria-label="Teléfono" />
      </Page>,
    );
    // Typed into an input without React state, so the text survives only as long as the same DOM
    // node does.
    await userEvent.type(screen.getByLabelText('Teléfono'), '600111222');
    navigate(() => navigator.push(<Page name="Confirm" />));
    expect(heading('Auth')).toBeNull();
    navigate(() => navigator.pop());
    expect(heading('Auth')).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('Teléfono').value).toBe('600111222');
  });

  it('shows a dialog over the page beneath it, which stays visible', () => {
    const { navigator } = renderNavigator(<Page name="Event" />);
    navigate(() => navigator.push(<Help />, { kind: 'dialog' }));
    expect(dialog('Ayuda')).toBeTruthy();
    expect(heading('Event')).toBeTruthy();
  });

  it('closes a dialog without a result when its backdrop is tapped', async () => {
    const { navigator } = renderNavigator(<Page name="Event" />);
    // The promise is kept to check that the tap below settles it.
    const result = navigate(() => navigator.push(<Help />, { kind: 'dialog' }));
    navigate(() => fireEvent.click(screen.getByTestId('dialog-barrier')));
    expect(dialog('Ayuda')).toBeNull();
    // The route itself has left the stack, not just its drawing.
    expect(navigator.routes).toHaveLength(1);
    await expect(result).resolves.toBeUndefined();
  });

  it('keeps a dialog whose backdrop does not dismiss it', () => {
    const { navigator } = renderNavigator(<Page name="Auth" />);
    // Only the backdrop is switched off here; blocksBack is left at its default.
    navigate(() => navigator.push(<p>Espera</p>, { kind: 'dialog', barrierDismissible: false }));
    navigate(() => fireEvent.click(screen.getByTestId('dialog-barrier')));
    expect(screen.getByText('Espera')).toBeTruthy();
  });

  it('a tap inside the dialog does not reach its backdrop', () => {
    const { navigator } = renderNavigator(<Page name="Event" />);
    navigate(() => navigator.push(<Help />, { kind: 'dialog' }));
    // The click starts on the dialog's content and bubbles from there, so the route must not be
    // popped when it passes further up.
    navigate(() => fireEvent.click(screen.getByRole('dialog', { name: 'Ayuda' })));
    expect(dialog('Ayuda')).toBeTruthy();
  });

  it('hides a dialog that a later page covers', () => {
    const { navigator } = renderNavigator(<Page name="Event" />);
    navigate(() => navigator.push(<Help />, { kind: 'dialog' }));
    navigate(() => navigator.push(<Page name="Gallery" />));
    expect(dialog('Ayuda')).toBeNull();
    // The covered dialog keeps its place in the stack and in the document, ready to show again
    // once Gallery is popped.
    expect(screen.getByRole('dialog', { name: 'Ayuda', hidden: true })).toBeTruthy();
    expect(heading('Gallery')).toBeTruthy();
  });

  it('lets a screen reach its navigator and its own route', async () => {
    function Details() {
      const navigator = useNavigator();
      const route = useRoute();
      // The route is read with ?. because the hook's type allows for none.
      return (
        <button type="button" onClick={() => navigator.pop(route?.kind)}>
          Cerrar
        </button>
      );
    }
    const { navigator } = renderNavigator(<Page name="Event" />);
    const result = navigate(() => navigator.push(<Details />, { kind: 'dialog' }));
    navigate(() => fireEvent.click(screen.getByRole('button', { name: 'Cerrar' })));
    // Getting 'dialog' back means the hooks gave the right navigator and the dialog's own route.
    await expect(result).resolves.toBe('dialog');
  });
});
