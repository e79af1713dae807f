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
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));

  renderNavigator(<TermsAndConditionsPage />);
  // In the first frame, not after a later fetch: nothing in the card moves when it arrives.
  expect(screen.getByRole('region', { name: 'Términos y condiciones' }).textContent).toBe(
    'Condiciones de usoPolítica de privacidadCookies y datos',
  );
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  expect(fetcher).toHaveBeenCalledTimes(2);
});
