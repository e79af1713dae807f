/*
 * Turns the console's calls about organisers, events, guests, stations, photos and print jobs into
 * requests to its server, and unwraps the records that come back. A method builds the path and
 * body and hands them to the service; the answer arrives untyped, and the part wanted from it is
 * checked to be present before it is cast to its type. That check tells objects, arrays and
 * strings apart but does not look inside a record, so the types of its members rest on the server.
 * A part that is missing rejects the call with a ConsoleError.
 */
import type {
  AuditEntry,
  DownloadedFile,
  EventDetail,
  EventInput,
  EventSummary,
  Approval,
  Guest,
  GuestChange,
  ModerationAction,
  ModerationResult,
  Organiser,
  PhotoFilter,
  PhotoPage,
  PictureKind,
  PosterFormat,
  QueueJob,
  SavedEvent,
  Station,
} from '../model/console_models';
import { ConsoleError, eventDigits } from '../model/console_models';
import { ConsoleService } from '../service/console_service';

/** The part of an answer a caller wants, checked to be there. */
function field<T>(answer: unknown, key: string, kind: 'object' | 'array'): T {
  // An answer that is no object, null included, gives undefined here and so ends in the
  // ConsoleError below instead of a TypeError.
  const value =
    typeof answer === 'object' && answer !== null
      ? (answer as Record<string, unknown>)[key]
      : undefined;
  // typeof null is 'object', so null is ruled out by itself. An empty array passes as 'array': no
  // guests is a valid answer.
  const ok = kind === 'array' ? Array.isArray(value) : typeof value === 'object' && value !== null;
  // With status 200 the error's unauthenticated getter stays false, so a malformed answer does not
  // read as a lost session.
  if (!ok) throw new ConsoleError(`La respuesta del servidor no trae "${key}".`, 200);
  return value as T;
}

function saved(answer: unknown): SavedEvent {
  // Warnings are optional where the event is required: without a list the result is empty, and
  // entries that are not strings are dropped, so ['a', 3] gives ['a'].
  const warnings =
    typeof answer === 'object' && answer !== null && 'warnings' in answer
      ? (answer as { warnings: unknown }).warnings
      : [];
  return {
    event: field<EventDetail>(answer, 'event', 'object'),
    warnings: Array.isArray(warnings) ? warnings.filter((w) => typeof w === 'string') : [],
  };
}

/** The console's view of its server: records in, records out. */
export class ConsoleRepository {
  constructor(private readonly service: ConsoleService = new ConsoleService()) {}

  async login(email: string, password: string): Promise<Organiser> {
    return field(
      await this.service.json('POST', '/login', { email, password }),
      'organiser',
      'object',
    );
  }

  async logout(): Promise<void> {
    await this.service.json('POST', '/logout', {});
  }

  async me(): Promise<Organiser> {
    return field(await this.service.json('GET', '/me'), 'organiser', 'object');
  }

  async organisers(): Promise<Organiser[]> {
    return field(await this.service.json('GET', '/organisers'), 'organisers', 'array');
  }

  async createOrganiser(input: {
    email: string;
    password: string;
    admin: boolean;
  }): Promise<Organiser> {
    return field(await this.service.json('POST', '/organisers', input), 'organiser', 'object');
  }

  async updateOrganiser(
    id: number,
    change: { disabled?: boolean; admin?: boolean; password?: string },
  ): Promise<Organiser> {
    return field(
      await this.service.json('PATCH', `/organisers/${id}`, change),
      'organiser',
      'object',
    );
  }

  async events(query: string): Promise<EventSummary[]> {
    // A blank search asks for the plain list. Otherwise the text is encoded, so that "a&b" travels
    // as q=a%26b and stays one parameter.
    const q = query.trim();
    const path = q === '' ? '/events' : `/events?q=${encodeURIComponent(q)}`;
    return field(await this.service.json('GET', path), 'events', 'array');
  }

  async proposedCode(): Promise<string> {
    const answer = await this.service.json('GET', '/events/proposed-code');
    // The code is a string, which field does not accept, so it is checked here; the ?. lets a null
    // answer reach that check.
    const code = (answer as { code?: unknown } | null)?.code;
    if (typeof code !== 'string') throw new ConsoleError('La respuesta no trae el código.', 200);
    return code;
  }

  async event(id: number): Promise<EventDetail> {
    return field(await this.service.json('GET', `/events/${id}`), 'event', 'object');
  }

  async createEvent(input: EventInput): Promise<SavedEvent> {
    return saved(await this.service.json('POST', '/events', input));
  }

  async updateEvent(id: number, input: Partial<EventInput>): Promise<SavedEvent> {
    return saved(await this.service.json('PATCH', `/events/${id}`, input));
  }

  /**
   * The kind is also the last segment of the path. The answer is the whole event, with its picture
   * addresses.
   */
  async uploadPicture(id: number, kind: PictureKind, file: Blob): Promise<EventDetail> {
    return field(await this.service.upload(`/events/${id}/${kind}`, file), 'event', 'object');
  }

  async poster(id: number, code: string, format: PosterFormat): Promise<DownloadedFile> {
    const { file, filename } = await this.service.file(`/events/${id}/poster?format=${format}`);
    const extension = format === 'png' ? 'png' : 'pdf';
    // The name that came with the file wins. Without one it is built here: code ev-1234 in a5
    // gives cartel_1234_a5.pdf.
    return { file, filename: filename ?? `cartel_${eventDigits(code)}_${format}.${extension}` };
  }

  async guests(id: number): Promise<Guest[]> {
    return field(await this.service.json('GET', `/events/${id}/guests`), 'guests', 'array');
  }

  /**
   * The phone id is text, so it is encoded to stay a single path segment; the numeric ids need no
   * encoding.
   */
  async updateGuest(id: number, phoneId: string, change: GuestChange): Promise<Guest> {
    return field(
      await this.service.json(
        'PATCH',
        `/events/${id}/guests/${encodeURIComponent(phoneId)}`,
        change,
      ),
      'guest',
      'object',
    );
  }

  async audit(id: number): Promise<AuditEntry[]> {
    return field(await this.service.json('GET', `/events/${id}/audit`), 'entries', 'array');
  }

  async stations(id: number): Promise<Station[]> {
    return field(await this.service.json('GET', `/events/${id}/stations`), 'stations', 'array');
  }

  /**
   * The key comes beside the station and is no member of Station, so the lists from stations do
   * not carry it in their type; a caller has to take it from this result.
   */
  async createStation(id: number, name: string): Promise<{ station: Station; key: string }> {
    const answer = await this.service.json('POST', `/events/${id}/stations`, { name });
    const key = (answer as { key?: unknown } | null)?.key;
    if (typeof key !== 'string') throw new ConsoleError('La respuesta no trae la clave.', 200);
    return { station: field(answer, 'station', 'object'), key };
  }

  async revokeStation(id: number, stationId: number): Promise<void> {
    await this.service.json('DELETE', `/events/${id}/stations/${stationId}`);
  }

  async photos(id: number, filter: PhotoFilter, before: number | null): Promise<PhotoPage> {
    // Null asks for the first page and sends no parameter; 120 adds "&before=120".
    const after = before === null ? '' : `&before=${before}`;
    const answer = await this.service.json('GET', `/events/${id}/photos?filter=${filter}${after}`);
    // These calls are made for their throw alone. The whole answer is returned, since a page also
    // carries total and next.
    field(answer, 'photos', 'array');
    field(answer, 'counts', 'object');
    field(answer, 'approval', 'object');
    return answer as PhotoPage;
  }

  async moderate(id: number, action: ModerationAction, ids: number[]): Promise<ModerationResult> {
    const answer = await this.service.json('POST', `/events/${id}/photos/moderate`, {
      action,
      ids,
    });
    field(answer, 'photos', 'array');
    return answer as ModerationResult;
  }

  /**
   * Resolves to the setting the server answers with, not to the one sent.
   */
  async setApproval(id: number, approval: Approval): Promise<Approval> {
    return field(
      await this.service.json('PUT', `/events/${id}/approval`, approval),
      'approval',
      'object',
    );
  }

  async jobs(id: number): Promise<QueueJob[]> {
    return field(await this.service.json('GET', `/events/${id}/jobs`), 'jobs', 'array');
  }

  async jobAction(id: number, jobId: number, action: 'reprint' | 'done'): Promise<QueueJob> {
    return field(
      await this.service.json('POST', `/events/${id}/jobs/${jobId}/${action}`, {}),
      'job',
      'object',
    );
  }
}
