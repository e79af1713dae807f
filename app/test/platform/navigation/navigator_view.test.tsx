/*
 * Renders a navigator's stack in React and checks what a user can see and reach while routes come
 * and go. Lower routes stay mounted but hidden under a page, whereas a dialog leaves the page
 * beneath it visible. The first group covers this layering, backdrop taps and the hooks that give
 * a screen its navigator and route. The second covers screens whose code fails to arrive or which
 * throw while drawing: an alert takes the place of that route alone. That group runs on fake
 * timers, because the waits between loading tries would otherwise take real time.
 */
import { fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useNavigator, useRoute } from '../../../src/platform/navigation/navigator_view';
import { onDemand } from '../../../src/platform/navigation/on_demand';
import { navigate, Page, renderNavigator } from '../../helpers/navigator';

/**
 * Queries by role skip elements hidden from assistive technology, so null means hidden or gone.
 * Where the difference matters, a second query with hidden: true proves the element is still
 * mounted.
 */
const heading = (name: string) => screen.queryByRole('heading', { name });
const dialog = (name: string) => screen.queryByRole('dialog', { name });

/**
 * Has a dialog role and a name of its own, so the tests can tell the content apart from the
 * backdrop, which they find by test id.
 */
function Help() {
  return <div role="dialog" aria-label="Ayuda" />;
}

describe('NavigatorView', () => {
  it('shows only the top page; the pages beneath are hidden', () => {
    // The pages are given bottom first, so Search is on top.
    renderNavigator(<Page name="Splash" />, <Page name="Search" />);
    expect(heading('Search')).toBeTruthy();
    expect(heading('Splash')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Splash', hidden: true })).toBeTruthy();
  });

  it('shows the page it opens on at once and slides in the pages pushed later', () => {
    const { navigator } = renderNavigator(<Page name="Splash" />);
    navigate(() => navigator.push(<Page name="Terms" />));
    navigate(() => navigator.pushReplacement(<Page name="Auth" />));
    // Climbs from the heading to the element that carries the page's classes, and includes hidden
    // pages because Splash is covered by the time it is checked.
    const page = (name: string) =>
      screen.getByRole('heading', { name, hidden: true }).closest('.route-page');
    // The route-opening class belongs to the page the view started with, which appears without
    // sliding in. Auth came later, and replacing Terms does not make it an opening page.
    expect(page('Splash')?.classList.contains('route-opening')).toBe(true);
    expect(page('Auth')?.classList.contains('route-opening')).toBe(false);
  });

  it('keeps a lower page mounted, so its text field keeps what was typed after a pop', async () => {
    const { navigator } = renderNavigator(
      <Page name="Auth">
        <input aria-label="Teléfono" />
      </Page>,
    );
    await userEvent.type(screen.getByLabelText('Teléfono'), '600111222');
    navigate(() => navigator.push(<Page name="Confirm" />));
    expect(heading('Auth')).toBeNull();
    navigate(() => navigator.pop());
    expect(heading('Auth')).toBeTruthy();
    // The input is uncontrolled, so its text lives only in the DOM node. Unmounting the page while
    // Confirm was on top would have lost it.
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
    const result = navigate(() => navigator.push(<Help />, { kind: 'dialog' }));
    navigate(() => fireEvent.click(screen.getByTestId('dialog-barrier')));
    expect(dialog('Ayuda')).toBeNull();
    expect(navigator.routes).toHaveLength(1);
    // Settles with undefined, just like a pop without a result, so the opener need not know how
    // the dialog was closed.
    await expect(result).resolves.toBeUndefined();
  });

  it('keeps a dialog whose backdrop does not dismiss it', () => {
    const { navigator } = renderNavigator(<Page name="Auth" />);
    navigate(() => navigator.push(<p>Espera</p>, { kind: 'dialog', barrierDismissible: false }));
    navigate(() => fireEvent.click(screen.getByTestId('dialog-barrier')));
    expect(screen.getByText('Espera')).toBeTruthy();
  });

  it('a tap inside the dialog does not reach its backdrop', () => {
    const { navigator } = renderNavigator(<Page name="Event" />);
    navigate(() => navigator.push(<Help />, { kind: 'dialog' }));
    // Clicks bubble up the DOM, so this one must not be taken for a tap on the backdrop once it
    // travels past the dialog.
    navigate(() => fireEvent.click(screen.getByRole('dialog', { name: 'Ayuda' })));
    expect(dialog('Ayuda')).toBeTruthy();
  });

  it('hides a dialog that a later page covers', () => {
    const { navigator } = renderNavigator(<Page name="Event" />);
    navigate(() => navigator.push(<Help />, { kind: 'dialog' }));
    navigate(() => navigator.push(<Page name="Gallery" />));
    // Not found without hidden: true, yet found with it below: the dialog is covered, not closed.
    expect(dialog('Ayuda')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Ayuda', hidden: true })).toBeTruthy();
    expect(heading('Gallery')).toBeTruthy();
  });

  it('lets a screen reach its navigator and its own route', async () => {
    function Details() {
      const navigator = useNavigator();
      const route = useRoute();
      return (
        <button type="button" onClick={() => navigator.pop(route?.kind)}>
          Cerrar
        </button>
      );
    }
    const { navigator } = renderNavigator(<Page name="Event" />);
    const result = navigate(() => navigator.push(<Details />, { kind: 'dialog' }));
    navigate(() => fireEvent.click(screen.getByRole('button', { name: 'Cerrar' })));
    // The value proves both hooks at once: the pop reached the navigator that holds this dialog,
    // and the route read was the dialog's own, not the page's beneath.
    await expect(result).resolves.toBe('dialog');
  });
});

describe('a screen that cannot be drawn', () => {
  const unavailable = () => screen.queryByRole('alert');

  /** A gallery screen whose code arrives only after `failures` failed fetches. */
  function galleryArrivingAfter(failures: number) {
    // Counts down over all fetches, across rounds of tries. With 3, the first three throw and the
    // fourth succeeds; Infinity never runs down, so the code never arrives.
    let left = failures;
    return onDemand(async () => {
      if (left-- > 0) throw new TypeError('Failed to fetch dynamically imported module');
      return function Gallery() {
        return <Page name="Gallery" />;
      };
    });
  }

  /** Lets the screen's own tries at its code run their course. */
  const triesRunOut = () => act(() => vi.advanceTimersByTimeAsync(10_000));

  beforeEach(() => {
    // Only the waits between tries: React's own scheduling keeps to real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // React reports the error it caught; the screen shown instead is what matters here.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  // Without this, later tests that wait on a real timeout would hang.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('offers another try, which shows the screen once its code can be had', async () => {
    // Three failures use up exactly one round of tries, so the alert appears, and the fetch made
    // after Reintentar is the first to succeed.
    const Gallery = galleryArrivingAfter(3);
    const { navigator } = renderNavigator(<Page name="Event" />);
    navigate(() => navigator.push(<Gallery />));
    await triesRunOut();
    expect(unavailable()?.textContent).toContain(
      'No se pudo abrir esta pantalla. Revisa tu conexión.',
    );
    expect(screen.getByRole('heading', { name: 'Event', hidden: true })).toBeTruthy();

    // fireEvent acts at once; user-event pauses on setTimeout between its steps, which is faked
    // here.
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    await triesRunOut();
    expect(heading('Gallery')).toBeTruthy();
    expect(unavailable()).toBeNull();
  });

  it('"Volver" leaves it for the screen beneath, as it was', async () => {
    const Gallery = galleryArrivingAfter(Infinity);
    const { navigator } = renderNavigator(
      <Page name="Event">
        <input aria-label="Código" defaultValue="1234" />
      </Page>,
    );
    navigate(() => navigator.push(<Gallery />));
    await triesRunOut();
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    expect(navigator.routes).toHaveLength(1);
    expect(heading('Event')).toBeTruthy();
    // The typed-in page was kept mounted under the failed one, so going back does not reset it.
    expect(screen.getByLabelText<HTMLInputElement>('Código').value).toBe('1234');
  });

  it('takes only its own route down when it fails while drawing', () => {
    // Throws during render, with no loading involved, so the alert is there at once and no timers
    // need to run.
    function Broken(): never {
      throw new Error('a fault in the screen');
    }
    const { navigator } = renderNavigator(<Page name="Event" />);
    navigate(() => navigator.push(<Broken />));
    expect(unavailable()).toBeTruthy();
    navigate(() => navigator.pop());
    expect(heading('Event')).toBeTruthy();
  });

  it('offers no way back when nothing lies beneath it', async () => {
    const Gallery = galleryArrivingAfter(Infinity);
    // The failing screen is the only route, so a way back would have nowhere to lead; the alert
    // shows without that button.
    renderNavigator(<Gallery />);
    await triesRunOut();
    expect(unavailable()).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Volver' })).toBeNull();
  });
});
