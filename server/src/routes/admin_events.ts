/*
 * Serves the console's event routes: list, create, read, change, set pictures, erase data and
 * download a poster. Routes with an ":id" begin with callersEvent, which has already answered when
 * it gives null, so the handler returns the reply and stops. Input from the form becomes fields
 * through inputFields and ownerOf, then goes to createEvent or changeEvent; withFormFields renames
 * the fields of a refusal on its way to the error handler. Changes are written to the audit after
 * they succeed, and the answer is built by detail, which reads the event again.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  AdminError,
  changeEvent,
  createEvent,
  fieldWarnings,
  type EventFields,
} from '../events/event_editing.js';
import { audit } from '../console/audit.js';
import {
  codeDigits,
  eventDetail,
  eventSummary,
  inputFields,
  joinUrl,
  proposeCode,
  type EventInput,
} from '../console/events.js';
import { POSTER_PAPERS, posterPng } from '../console/poster.js';
import { eventSummaries, findEventById } from '../db/events.js';
import { eraseEventData } from '../privacy/retention.js';
import { announceRemoved } from '../push/hub.js';
import { findOrganiserById } from '../db/organisers.js';
import type { EventRow } from '../db/schema.js';
import { printPdf } from '../printing/pdf.js';
import { originOf } from '../events/records.js';
import { callersEvent, organiserOf } from './admin_access.js';
import {
  changeEventSchema,
  createEventSchema,
  eraseEventSchema,
  eventSchema,
  eventsSchema,
  pictureSchema,
  posterSchema,
  proposedCodeSchema,
} from './admin_schemas.js';

/** Covers and watermarks: the same ceiling as a guest's photo. */
const PICTURE_LIMIT_BYTES = 25 * 1024 * 1024;

/**
 * Only names that differ are listed; any other field keeps the name the rules gave it.
 */
const FIELD_NAMES: Record<string, string> = {
  priceCents: 'price',
  watermarkPicture: 'watermark',
};

/** The rules' field names as the console's form names them. */
function formFields(error: AdminError): AdminError {
  // A refusal of priceCents comes out under "price", so the console can mark the input the
  // organiser filled in.
  const fields: Record<string, string> = {};
  for (const [field, message] of Object.entries(error.fields)) {
    fields[FIELD_NAMES[field] ?? field] = message;
  }
  // The status is carried over, so renaming the fields does not alter the HTTP code the rule
  // chose.
  return new AdminError(fields, 'event', error.status);
}

/**
 * Words for the audit entry of a change, keyed by the body's property names. A property without an
 * entry is written under its own name, so a new one still shows up in the audit.
 */
const CHANGED: Partial<Record<keyof EventInput, string>> = {
  code: 'código',
  name: 'nombre',
  date: 'fecha',
  address: 'dirección',
  places: 'lugar',
  province: 'provincia',
  description: 'descripción',
  observation: 'observaciones',
  eventTypeId: 'tipo',
  price: 'precio',
  sizePrint: 'tamaño de impresión',
  maxTimes: 'copias por foto',
  maxPhoneCopies: 'copias por teléfono',
  maxPhotoEta: 'max_photo_eta',
  isPublic: 'galería pública',
  ribbons: 'ribbons',
  unlimited: 'sin límite',
  watermark: 'marca de agua',
  ownerId: 'organizador',
  retentionDays: 'días de conservación',
  privacyContact: 'contacto de privacidad',
};

/**
 * A file to download. The route's typed send takes only its schema's JSON bodies, so the file's
 * bytes go through the untyped reply here.
 */
function sendDownload(reply: FastifyReply, type: string, name: string, body: Buffer): FastifyReply {
  // In the file name, anything but ASCII letters, digits, "_", "." and "-" becomes "_", so a quote
  // or line break cannot break the header: "Día 1.pdf" turns into "D_a_1.pdf".
  return reply
    .type(type)
    .header('content-disposition', `attachment; filename="${name.replace(/[^\w.-]/g, '_')}"`)
    .send(body);
}

export async function adminEventRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { database, files, config, clock, push } = app.lumora;
  const { db } = database;

  const origin = (request: FastifyRequest) => originOf(request, config.publicUrl);
  const detail = async (request: FastifyRequest, event: EventRow) => {
    // Read again by id, so the answer shows what is stored after a change and not the row the
    // handler began with. An event deleted in between gives no row, and the throw becomes a 500.
    const [row] = await eventSummaries(db, { eventId: event.id });
    if (row === undefined) throw new Error(`event ${event.id} went away`);
    return eventDetail(row, origin(request), config.publicUrl === null, clock());
  };

  /** Who runs the event: an admin may name anyone; an organiser's events are their own. */
  const ownerOf = async (request: FastifyRequest, input: EventInput, creating: boolean) => {
    const organiser = organiserOf(request);
    // Left out and null differ. Left out, a new event goes to the caller and an existing one keeps
    // its owner, as the empty object adds no field.
    if (input.ownerId === undefined) return creating ? { ownerId: organiser.id } : {};
    // Sending ownerId at all is refused for non-admins, even with their own id.
    if (organiser.is_admin !== 1) {
      throw new AdminError('Solo un administrador puede cambiar quién lleva el evento.', 'ownerId');
    }
    // Null skips the lookup and is passed on as it is; a number must belong to an existing
    // account.
    if (input.ownerId !== null && (await findOrganiserById(db, input.ownerId)) === undefined) {
      throw new AdminError('No existe esa cuenta de organizador.', 'ownerId');
    }
    return { ownerId: input.ownerId };
  };

  const withFormFields = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      // The await matters: returning the bare promise would let its rejection pass by the catch
      // below.
      return await work();
    } catch (error) {
      throw error instanceof AdminError ? formFields(error) : error;
    }
  };

  app.get('/events', { schema: eventsSchema }, async (request) => {
    const organiser = organiserOf(request);
    // The owner filter is what keeps other organisers' events out of the list, since no
    // callersEvent check runs here. An admin's query has no such filter.
    const rows = await eventSummaries(db, {
      ...(organiser.is_admin === 1 ? {} : { ownerId: organiser.id }),
      ...(request.query.q !== undefined ? { search: request.query.q } : {}),
    });
    return { events: rows.map(eventSummary) };
  });

  app.get('/events/proposed-code', { schema: proposedCodeSchema }, async () => ({
    code: await proposeCode(database),
  }));

  app.post('/events', { schema: createEventSchema }, async (request, reply) => {
    const organiser = organiserOf(request);
    const event = await withFormFields(async () => {
      // ownerOf is spread last, so its answer wins over any owner inputFields may have set.
      const fields = {
        ...inputFields(request.body, true),
        ...(await ownerOf(request, request.body, true)),
      } as EventFields;
      return createEvent(database, files, fields, clock());
    });
    await audit(database, organiser, event.id, 'Creó el evento', clock(), event.code);
    // Warnings do not stop anything: the event is already stored when they are worked out.
    return reply.code(201).send({
      event: await detail(request, event),
      warnings: fieldWarnings(inputFields(request.body, true)),
    });
  });

  app.get('/events/:id', { schema: eventSchema }, async (request, reply) => {
    const event = await callersEvent(database, request, reply);
    if (event === null) return reply;
    return { event: await detail(request, event) };
  });

  app.patch('/events/:id', { schema: changeEventSchema }, async (request, reply) => {
    const event = await callersEvent(database, request, reply);
    if (event === null) return reply;
    // Worked out in full before changeEvent is called, so a refused owner leaves the event
    // untouched.
    const fields = await withFormFields(async () => ({
      ...inputFields(request.body, false),
      ...(await ownerOf(request, request.body, false)),
    }));
    const updated = await withFormFields(() =>
      changeEvent(database, files, event, fields, clock()),
    );
    // Lists the properties sent, without comparing them to the old values: a body with name and
    // price gives "Cambió nombre, precio" even if the name is the same.
    const what = Object.keys(request.body)
      .map((key) => CHANGED[key as keyof EventInput] ?? key)
      .join(', ');
    // An empty body leaves no audit entry.
    if (what !== '') {
      await audit(database, organiserOf(request), event.id, `Cambió ${what}`, clock());
    }
    return { event: await detail(request, updated), warnings: fieldWarnings(fields) };
  });

  // A scope of its own keeps the raw parser to the two picture routes; the routes outside it do
  // not start accepting image bodies.
  await app.register(async (scope) => {
    const pictures = scope.withTypeProvider<JsonSchemaToTsProvider>();
    // The picture is the whole body, as the browser read it from the file.
    pictures.addContentTypeParser(
      /^(image\/|application\/octet-stream)/,
      { parseAs: 'buffer', bodyLimit: PICTURE_LIMIT_BYTES },
      (_request, body, done) => done(null, body),
    );
    const kinds = [
      { url: '/events/:id/cover', kind: 'cover', done: 'Cambió la portada' },
      { url: '/events/:id/watermark', kind: 'watermark', done: 'Cambió la marca de agua' },
    ] as const;
    // Both routes share one handler and differ in the field they set and the audit text. A body
    // over 26,214,400 bytes is refused by Fastify with a 413 before the handler runs.
    for (const { url, kind, done } of kinds) {
      pictures.put(
        url,
        { schema: pictureSchema, bodyLimit: PICTURE_LIMIT_BYTES },
        async (request, reply) => {
          const event = await callersEvent(database, request, reply);
          if (event === null) return reply;
          // Catches a body that was not read as raw bytes, such as JSON, and an empty file.
          if (!(request.body instanceof Uint8Array) || request.body.length === 0) {
            return reply
              .code(415)
              .send({ success: false, message: 'Envía la imagen como un archivo PNG o JPEG.' });
          }
          const bytes = request.body;
          // The old file stays: phones keep the event record they stored, with its address.
          const updated = await changeEvent(
            database,
            files,
            event,
            kind === 'cover' ? { cover: bytes } : { watermarkPicture: bytes },
            clock(),
          );
          await audit(database, organiserOf(request), event.id, done, clock());
          return { event: await detail(request, updated) };
        },
      );
    }
  });

  // Typing the event's code is the confirmation: nothing of this can be undone.
  app.post('/events/:id/erase', { schema: eraseEventSchema }, async (request, reply) => {
    const event = await callersEvent(database, request, reply);
    if (event === null) return reply;
    // Both codes go through codeDigits, so they are compared in the same form, and spaces around
    // the typed one do not count. A mismatch returns before anything is erased.
    if (codeDigits(request.body.code.trim()) !== codeDigits(event.code)) {
      return reply.code(422).send({
        success: false,
        message: 'El código no coincide: escribe el código del evento para borrar sus datos.',
        fields: { code: 'El código no coincide.' },
      });
    }
    const erased = await eraseEventData(database, files, event.id, clock());
    // Told only after the erase has finished, so a failed erase announces nothing as removed.
    announceRemoved(push, event.id, erased.removed);
    // The counts come from the erase itself, so the entry can only be written after it.
    await audit(
      database,
      organiserOf(request),
      event.id,
      `Borró todos los datos del evento: ${erased.photos} fotos, ${erased.prints} impresiones`,
      clock(),
    );
    // The event itself outlasts its data, so it is read afresh for the answer.
    return { event: await detail(request, await findEventById(db, event.id)) };
  });

  app.get('/events/:id/poster', { schema: posterSchema }, async (request, reply) => {
    const event = await callersEvent(database, request, reply);
    if (event === null) return reply;
    const format = request.query.format ?? 'a4';
    // A cover that cannot be read becomes null and does not fail the download.
    const cover = await files.read('events', event.cover_file).catch(() => null);
    const poster = {
      name: event.name,
      date: event.date,
      code: codeDigits(event.code),
      joinUrl: joinUrl(origin(request), event.code),
      cover,
    };
    // With code digits 1234, the default format gives "cartel_1234_a4.pdf" and png gives
    // "cartel_1234_png.png".
    const name = `cartel_${codeDigits(event.code)}_${format}.${format === 'png' ? 'png' : 'pdf'}`;
    // The picture is drawn for every format; the paper formats then wrap this same PNG in a PDF.
    const png = await posterPng(poster);
    // One page of the sheet, laid out as prints are.
    const body = format === 'png' ? png : await printPdf(png, POSTER_PAPERS[format]);
    return sendDownload(reply, format === 'png' ? 'image/png' : 'application/pdf', name, body);
  });
}
