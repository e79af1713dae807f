/*
 * Builds the console API as one Fastify scope: a request check, one error handler, the sign-in and
 * account routes, and the event, guest, photo, station and wall routes registered inside it. A
 * request first passes the onRequest hook, which asks for the X-Requested-With header (picture
 * reads excepted) and then, outside the public routes, for a live session. The hook leaves the
 * organiser on request.organiser, where handlers read it through organiserOf; the account routes
 * also ask adminOnly for the admin flag. Errors thrown on the way reach handleError, which turns
 * them into JSON with a Spanish message and, where known, messages by field.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { AdminError } from '../events/event_editing.js';
import {
  AccountError,
  changeOrganiser,
  createOrganiser,
  organiserRecord,
} from '../console/accounts.js';
import { audit } from '../console/audit.js';
import {
  clearSessionCookie,
  logIn,
  logOut,
  sessionOrganiser,
  setSessionCookie,
} from '../console/session.js';
import { findOrganiserById, listOrganisers } from '../db/organisers.js';
import type { OrganiserRow } from '../db/schema.js';
import { isDiskFull } from '../storage/files.js';
import { MediaError } from '../storage/media.js';
import { noContent, organiserOf } from './admin_access.js';
import { adminEventRoutes } from './admin_events.js';
import { adminGuestRoutes } from './admin_guests.js';
import { adminPhotoRoutes } from './admin_photos.js';
import {
  changeOrganiserSchema,
  createOrganiserSchema,
  loginSchema,
  logoutSchema,
  meSchema,
  organisersSchema,
} from './admin_schemas.js';
import { adminStationRoutes } from './admin_stations.js';
import { adminWallRoutes } from './admin_walls.js';

const WRONG_LOGIN = 'Correo o contraseña incorrectos.';
/**
 * Full route patterns, prefix included, because the hook compares them with routeOptions.url;
 * mounting these routes under another prefix means changing them here too. Being listed skips the
 * session check only, not the header check.
 */
const PUBLIC = new Set(['/api/admin/login', '/api/admin/logout']);
/**
 * The pattern keeps its placeholders, so one entry covers the thumbnails of all photos. It lifts
 * the header check only: a session is still needed.
 */
const PICTURES = new Set(['/api/admin/events/:id/photos/:photoId/thumb']);

/**
 * The Record type asks for an entry for each reason, so a reason added to MediaError does not
 * compile until it has a status and a message here.
 */
const PICTURE_REASONS: Record<MediaError['reason'], [number, string]> = {
  'not-image': [415, 'La imagen debe ser un archivo PNG o JPEG.'],
  'too-many-pixels': [422, 'La imagen tiene demasiados píxeles: como mucho 40 megapíxeles.'],
  damaged: [422, 'La imagen está dañada y no se puede leer.'],
};

/** The refusals of the rules the console calls, as the console reads them. */
function refusalOf(error: unknown): { status: number; body: Record<string, unknown> } | null {
  if (error instanceof AdminError) {
    return {
      status: error.status,
      body: { success: false, message: error.message, fields: error.fields },
    };
  }
  // An AccountError names one field, so its message goes out twice: as the general message and
  // under that field.
  if (error instanceof AccountError) {
    return {
      status: error.status,
      body: { success: false, message: error.message, fields: { [error.field]: error.message } },
    };
  }
  if (error instanceof MediaError) {
    const [status, message] = PICTURE_REASONS[error.reason];
    return { status, body: { success: false, message, fields: { picture: message } } };
  }
  return null;
}

function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const known = refusalOf(error);
  if (known !== null) return reply.code(known.status).send(known.body);
  // Tested before the status is worked out: a file system error carries no HTTP status and would
  // otherwise be answered as a plain 500.
  if (isDiskFull(error)) {
    request.log.error({ err: error }, 'the disk is full');
    return reply
      .code(503)
      .send({ success: false, message: 'El servidor no tiene espacio libre ahora mismo.' });
  }
  // Only a numeric status from 400 to 599 is kept. An error carrying 302, or no status, is
  // answered as 500.
  const status =
    typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
      ? error.statusCode
      : 500;
  // The cause goes to the log and the caller gets a fixed text, so internal messages do not reach
  // the browser.
  if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
    return reply.code(status).send({ success: false, message: 'Error interno del servidor' });
  }
  if (error.validation) {
    const fields: Record<string, string> = {};
    for (const issue of error.validation) {
      // An issue at "/email" is filed under "email". A property missing from the top level has an
      // empty path, so its name comes from missingProperty; if there is neither, the key is
      // "body". Two issues on one field leave one entry.
      const field =
        issue.instancePath.replace(/^\//, '') ||
        String((issue.params as { missingProperty?: unknown }).missingProperty ?? 'body');
      fields[field] = 'Valor no válido.';
    }
    return reply.code(400).send({ success: false, message: 'Revisa los campos marcados.', fields });
  }
  if (status === 413) {
    return reply.code(413).send({ success: false, message: 'El archivo es demasiado grande.' });
  }
  if (status === 415) {
    return reply
      .code(415)
      .send({ success: false, message: 'La imagen debe ser un archivo PNG o JPEG.' });
  }
  // What is left, such as a body that is not valid JSON, keeps its status but not its own message.
  return reply.code(status).send({ success: false, message: 'Solicitud no válida' });
}

/** The organisers' console API under /api/admin: every call but the login needs a session. */
export async function adminRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { database, config, clock } = app.lumora;
  const alwaysSecure = config.publicUrl?.startsWith('https://') ?? false;

  // Null until the hook fills it in. On the public routes it stays null, so organiserOf would
  // throw there.
  app.decorateRequest('organiser', null);
  app.setErrorHandler(handleError);
  // onRequest runs before the body is parsed, so a refused request costs no parsing. Returning the
  // reply after sending stops the request here.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    // Cross-site forms cannot set this header, so a page elsewhere cannot act for an organiser.
    // A picture the console shows in an <img> cannot carry it; reading one changes nothing, and
    // the strict session cookie is not sent from other sites.
    const picture = request.method === 'GET' && PICTURES.has(request.routeOptions.url ?? '');
    if (!picture && request.headers['x-requested-with'] !== 'XMLHttpRequest') {
      return reply
        .code(403)
        .send({ success: false, message: 'Falta la cabecera X-Requested-With: XMLHttpRequest' });
    }
    // Signing out needs no live session: an expired one is cleared all the same.
    if (PUBLIC.has(request.routeOptions.url ?? '')) return;
    const organiser = await sessionOrganiser(request, database, clock());
    if (organiser === undefined) {
      // Drops the cookie that no longer leads to a session, so the browser does not keep sending
      // it.
      clearSessionCookie(reply);
      return reply
        .code(401)
        .send({ success: false, message: 'Tu sesión ha terminado. Vuelve a iniciar sesión.' });
    }
    request.organiser = organiser;
  });

  app.post('/login', { schema: loginSchema }, async (request, reply) => {
    const result = await logIn(
      database,
      { ...request.body, address: request.ip },
      config.consoleLogin,
      clock(),
    );
    // The header counts seconds and the message whole minutes, rounded up: 61 seconds gives "61"
    // and 2 minutes.
    if (!result.ok && result.reason === 'limited') {
      return reply
        .code(429)
        .header('retry-after', String(result.retryAfterSeconds))
        .send({
          success: false,
          message: `Demasiados intentos. Vuelve a probar dentro de ${Math.ceil(result.retryAfterSeconds / 60)} minutos.`,
        });
    }
    // Any other refusal gets this same text, whatever its reason, so the answer does not tell
    // which part was wrong.
    if (!result.ok) return reply.code(401).send({ success: false, message: WRONG_LOGIN });
    request.log.info({ organiser: result.organiser.id }, 'organiser signed in');
    setSessionCookie(reply, request, result.token, alwaysSecure);
    return { organiser: organiserRecord(result.organiser) };
  });

  app.post('/logout', { schema: logoutSchema }, async (request, reply) => {
    await logOut(request, database);
    clearSessionCookie(reply);
    return noContent(reply);
  });

  app.get('/me', { schema: meSchema }, async (request) => ({
    organiser: organiserRecord(organiserOf(request)),
  }));

  // Null means the 403 has already been sent: the calling route must return the reply at once and
  // do nothing more.
  const adminOnly = (request: FastifyRequest, reply: FastifyReply): OrganiserRow | null => {
    const organiser = organiserOf(request);
    if (organiser.is_admin === 1) return organiser;
    void reply
      .code(403)
      .send({ success: false, message: 'Solo un administrador puede gestionar las cuentas.' });
    return null;
  };

  app.get('/organisers', { schema: organisersSchema }, async (request, reply) => {
    if (adminOnly(request, reply) === null) return reply;
    return { organisers: (await listOrganisers(database.db)).map(organiserRecord) };
  });

  app.post('/organisers', { schema: createOrganiserSchema }, async (request, reply) => {
    const admin = adminOnly(request, reply);
    if (admin === null) return reply;
    const created = await createOrganiser(
      database,
      {
        email: request.body.email,
        password: request.body.password,
        admin: request.body.admin ?? false,
      },
      clock(),
    );
    // Written after the account exists, so a refused creation leaves no entry. The null stands
    // where event routes pass the event's id.
    await audit(database, admin, null, 'Creó la cuenta', clock(), created.email);
    return reply.code(201).send({ organiser: organiserRecord(created) });
  });

  app.patch('/organisers/:id', { schema: changeOrganiserSchema }, async (request, reply) => {
    const admin = adminOnly(request, reply);
    if (admin === null) return reply;
    const target = await findOrganiserById(database.db, Number(request.params.id));
    if (target === undefined) {
      return reply.code(404).send({ success: false, message: 'No existe esa cuenta.' });
    }
    // An admin cannot lock themselves out: another admin must do it.
    if (
      target.id === admin.id &&
      (request.body.disabled === true || request.body.admin === false)
    ) {
      const message =
        'No puedes desactivar tu propia cuenta ni quitarte el permiso de administrador.';
      // When both refused changes come together, only "disabled" is marked.
      const field = request.body.disabled === true ? 'disabled' : 'admin';
      return reply.code(422).send({ success: false, message, fields: { [field]: message } });
    }
    const changed = await changeOrganiser(database, target, request.body);
    // Describes what was sent, not what differs from before. A new password with disabled: false
    // gives "la contraseña, activada"; the password itself is never written.
    const what = [
      request.body.password !== undefined ? 'la contraseña' : null,
      request.body.admin !== undefined
        ? request.body.admin
          ? 'administrador: sí'
          : 'administrador: no'
        : null,
      request.body.disabled !== undefined
        ? request.body.disabled
          ? 'desactivada'
          : 'activada'
        : null,
    ].filter(Boolean);
    // An empty body still passes through changeOrganiser but leaves no audit entry.
    if (what.length > 0) {
      await audit(
        database,
        admin,
        null,
        `Cambió la cuenta (${what.join(', ')})`,
        clock(),
        target.email,
      );
    }
    return { organiser: organiserRecord(changed) };
  });

  // Registered after the hook and the error handler are in place: a child scope takes over its
  // parent's hooks when it is created, so a hook added below these lines would not guard them.
  await app.register(adminEventRoutes);
  await app.register(adminGuestRoutes);
  await app.register(adminPhotoRoutes);
  await app.register(adminStationRoutes);
  await app.register(adminWallRoutes);
}
