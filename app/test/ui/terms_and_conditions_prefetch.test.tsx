/*
 * Checks that texts fetched ahead of time are used by the page and requested only once, both when
 * they have arrived before it opens and when they are still on their way. The fetched texts live
 * in the page's module, so the order matters: stub fetch, call prefetchHtmlContent, then render.
 * The number of fetch calls, one for each of the two texts, is the proof that the page did not ask
 * again.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import {
  prefetchHtmlContent,
  TermsAndConditionsPage,
} from '../../src/ui/terms_and_conditions_page';
import { renderNavigator } from '../helpers/navigator';

// A file of its own: the texts fetched ahead stay for the rest of the module's life.

vi.mock('../../src/ui/auth_page', () => ({ AuthPage: () => <h1>AuthPage</h1> }));

afterEach(() => {
  vi.unstubAllGlobals();
});

it('opens with the texts fetched ahead already in the card, and fetches them no more', async () => {
  const texts: Record<string, string> = {
    '/assets/terms_and_conditions.html': '<h2>Condiciones de uso</h2>',
    '/assets/terms_and_conditions_2.html': '<p>Cookies y datos</p>',
  };
  const fetcher = vi.fn(async (input: RequestInfo | URL) => new Response(texts[String(input)]));
  vi.stubGlobal('fetch', fetcher);
  prefetchHtmlContent();
  await waitFor(() => expect(fetcher).toHaveBeenCalledTimes(2));
  // Two calls only mean the requests were made. A turn of the event loop lets the replies and
  // their bodies be read before the page renders.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));

  renderNavigator(<TermsAndConditionsPage />);
  // In the first frame, not after a later fetch: nothing in the card moves when it arrives.
  expect(screen.getByRole('region', { name: 'Términos y condiciones' }).textContent).toBe(
    'Condiciones de usoPolítica de privacidadCookies y datos',
  );
  // Gives a late request from the page the chance to happen, so that the count below means
  // something.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  expect(fetcher).toHaveBeenCalledTimes(2);
});

it('opened while the texts fetched ahead are on their way, waits for them instead of asking again', async () => {
  // A module of its own: the texts fetched ahead by the test above are not there yet.
  vi.resetModules();
  const page = await import('../../src/ui/terms_and_conditions_page');
  // The helper is imported again as well, so that it and the page share the same fresh copies of
  // the modules both use.
  const { renderNavigator: render } = await import('../helpers/navigator');
  const texts: Record<string, string> = {
    '/assets/terms_and_conditions.html': '<h2>Condiciones</h2>',
    '/assets/terms_and_conditions_2.html': '<p>Datos</p>',
  };
  // Each request parks its answer here, which keeps both texts pending until the test lets them
  // go.
  const replies: (() => void)[] = [];
  const fetcher = vi.fn(
    (input: RequestInfo | URL) =>
      new Promise<Response>((resolve) =>
        replies.push(() => resolve(new Response(texts[String(input)]))),
      ),
  );
  vi.stubGlobal('fetch', fetcher);
  page.prefetchHtmlContent();
  await waitFor(() => expect(fetcher).toHaveBeenCalledTimes(2));

  render(<page.TermsAndConditionsPage />);
  const card = screen.getByRole('region', { name: 'Términos y condiciones' });
  // Nothing has been answered yet, so the card holds just the privacy row.
  expect(card.textContent).toBe('Política de privacidad');
  await act(async () => {
    for (const reply of replies) reply();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  await waitFor(() => expect(card.textContent).toBe('CondicionesPolítica de privacidadDatos'));
  expect(fetcher).toHaveBeenCalledTimes(2);
});
