/*
 * Checks what the admin console's repository and service make of HTTP replies: a failed call
 * becomes a ConsoleError with a Spanish message, a good one yields its record or file. Replies are
 * scripted by method and path through consoleServer, which also logs the requests for later
 * checks. The lost connection alone builds the service by hand, over a client whose fetch rejects.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleError } from '../../src/admin/model/console_models';
import { consoleServer, type Reply } from '../helpers/console_server';
import { HttpClient } from '../../src/platform/network/http';
import { ConsoleService } from '../../src/admin/service/console_service';

/**
 * Catching into a value lets a test look at message, fields and status together. A call that
 * succeeds, or fails with another kind of error, ends in the throw below.
 */
async function refusalOf(reply: Reply): Promise<ConsoleError> {
  const { repository } = consoleServer({ 'GET /api/admin/me': reply });
  const error = await repository.me().catch((e: unknown) => e);
  if (!(error instanceof ConsoleError)) throw new Error(`not refused: ${String(error)}`);
  return error;
}

describe('the console service', () => {
  it.each<[string, Reply, string, Record<string, string>]>([
    [
      'a refusal with field messages',
      {
        status: 422,
        json: {
          success: false,
          message: 'Revisa el formulario.',
          fields: { name: 'Falta el nombre.', x: 3 },
        },
      },
      'Revisa el formulario.',
      { name: 'Falta el nombre.' },
    ],
    [
      'a 401 without a body',
      { status: 401, text: '' },
      'Tu sesión ha terminado. Vuelve a entrar.',
      {},
    ],
    [
      'a 403 with an empty message',
      { status: 403, json: { message: '' } },
      'No tienes permiso para hacer esto.',
      {},
    ],
    [
      'a 502 page of a proxy',
      { status: 502, text: '<html>Bad gateway</html>' },
      'El servidor no pudo atender la petición (estado 502).',
      {},
    ],
  ])('%s: the message the organiser reads, and the fields', async (_, reply, message, fields) => {
    // Fields that are not text are dropped, so x: 3 goes and name stays. Without a usable message
    // the status picks the sentence, which for 502 includes the number.
    const error = await refusalOf(reply);
    expect(error.message).toBe(message);
    expect(error.fields).toEqual(fields);
    expect(error.status).toBe(reply.status);
  });

  it('a lost connection is a refusal in Spanish too', async () => {
    const service = new ConsoleService(
      new HttpClient(() => Promise.reject(new TypeError('Failed to fetch'))),
      '/api/admin',
    );
    // No response arrived, so there is no HTTP status and the refusal carries 0.
    await expect(service.json('GET', '/me')).rejects.toMatchObject({
      status: 0,
      message: 'No se pudo conectar con el servidor. Comprueba la conexión e inténtalo de nuevo.',
    });
  });

  it('a 200 that lacks the record asked for is refused, not taken as empty', async () => {
    // The body is valid JSON with status 200, but its list is under items instead of events.
    const { repository } = consoleServer({ 'GET /api/admin/events': { json: { items: [] } } });
    await expect(repository.events('')).rejects.toBeInstanceOf(ConsoleError);
  });

  it('every call says it comes from the page; JSON bodies say so, pictures go as their bytes', async () => {
    const { repository, requests } = consoleServer({
      'POST /api/admin/login': { json: { organiser: {} } },
      'PUT /api/admin/events/7/watermark': { json: { event: {} } },
      'GET /api/admin/events': { json: { events: [] } },
    });
    const picture = new Blob([Uint8Array.from([137, 80, 78, 71])], { type: 'image/png' });
    await repository.login('ana@example.com', 'secreto');
    await repository.uploadPicture(7, 'watermark', picture);
    // The search text is trimmed, then encoded: the inner spaces become %20 and & becomes %26,
    // which would otherwise start another query parameter.
    await repository.events('  boda & fiesta ');
    expect(requests.map((r) => [r.method, r.path, r.headers])).toEqual([
      [
        'POST',
        '/api/admin/login',
        { 'X-Requested-With': 'XMLHttpRequest', 'Content-Type': 'application/json' },
      ],
      [
        'PUT',
        '/api/admin/events/7/watermark',
        { 'X-Requested-With': 'XMLHttpRequest', 'Content-Type': 'image/png' },
      ],
      ['GET', '/api/admin/events?q=boda%20%26%20fiesta', { 'X-Requested-With': 'XMLHttpRequest' }],
    ]);
    expect(requests[0]?.body).toEqual({ email: 'ana@example.com', password: 'secreto' });
    // Identity, not equality: the very Blob handed in must reach the request.
    expect(requests[1]?.body).toBe(picture);
  });

  it.each<[string, Record<string, string>, string]>([
    [
      'the plain name',
      { 'Content-Disposition': 'attachment; filename="cartel_482913_a4.pdf"' },
      'cartel_482913_a4.pdf',
    ],
    [
      'the UTF-8 name first',
      {
        'Content-Disposition': `attachment; filename="cartel.pdf"; filename*=UTF-8''cartel_a%C3%B1o_a5.pdf`,
      },
      'cartel_año_a5.pdf',
    ],
    ['a name of its own when the server gives none', {}, 'cartel_482913_png.png'],
  ])('a poster is saved under %s', async (_, headers, filename) => {
    const { repository } = consoleServer({
      'GET /api/admin/events/7/poster': { text: 'PDF', headers },
    });
    // The format shapes the name only when no header gives one: 'ev-482913' with 'png' becomes
    // cartel_482913_png.png. The a5 row asks for a4 and still gets the server's name.
    const format = filename.endsWith('png') ? 'png' : 'a4';
    const poster = await repository.poster(7, 'ev-482913', format);
    expect(poster.filename).toBe(filename);
  });
});
