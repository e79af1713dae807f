/*
 * Asks a running server's command line for the demo event and checks that the cover address it
 * prints carries that server's own port.
 */
import { expect, test } from './fixtures/test';

test.use({ serverSettings: { LUMORA_DEMO: 'on' } });

test('"event show" gives the addresses of the server on its own port', async ({ server }) => {
  const shown = JSON.parse(await server.cli('event', 'show', '--code', '1234')) as Record<
    string,
    unknown
  >;
  const port = new URL(server.url).port;
  expect(port).not.toBe('8080');
  expect(String(shown.cover)).toMatch(new RegExp(`^http://localhost:${port}/media/`));
});
