import { EventModel } from '../models/event_model';
import { GalleryModel } from '../models/gallery_model';
import { MyDataModel } from '../models/my_data_model';
import { asObject, readInteger } from '../models/json_fields';
import { PhoneDataModel } from '../models/phone_data_model';
import { PrintStatusModel } from '../models/print_status_model';
import { ResponseModel } from '../models/response_model';
import { readFile, type FileHandle } from '../platform/files/files';
import {
  HttpClient,
  HttpConnectionError,
  HttpStatusError,
  type HttpResponse,
} from '../platform/network/http';
import { encodeBase64, readImageSize } from '../platform/capture/image_codec';
import { encodeJson, isJsonObject, type JsonObject } from '../platform/network/json';
import {
  AnswerFormatError,
  answerObject,
  errorText,
  postApi,
  readDataObject,
  uploadApi,
  readMessage,
  readSuccess,
} from './api_request';
import { galleryReadAhead, type GalleryReadAhead } from './gallery_read_ahead';

// The page the event home reads ahead for the gallery.
const FIRST_PAGE = '1';

const UPLOAD_REFUSED = 'La imagen NO se ha podido subir correctamente, inténtelo mas tarde';

const NOT_READ = 'No se han podido leer tus datos. Inténtalo de nuevo.';
const NOT_DONE = 'No se ha podido hacer. Inténtalo de nuevo.';

/** The ids the gallery page lists as sent from this phone; none when it lists nothing. */
function ownPhotos(answer: JsonObject): Set<number> {
  const own = answer.own;
  if (!Array.isArray(own)) return new Set();
  return new Set(own.map((id: unknown) => readInteger({ own: id }, 'own')));
}

const notFound = (code: string) => `El código de evento ingresado "${code}" no existe.`;

/** Statuses of a call that needs the session when the session is missing or not the phone's. */
const isSessionRefusal = (status: number) => status === 401 || status === 403;

/** An integer key that the server may leave out (or send as null). */
function optionalInteger(answer: JsonObject, key: string): number | undefined {
  return answer[key] === undefined || answer[key] === null ? undefined : readInteger(answer, key);
}

/**
 * How an upload that got no answer (the connection lost) or was told to come back (503 too busy,
 * 409 still running under its key) is sent again, with the same key: after the wait the server
 * asks for, or a doubling one when that is longer, each spread a little so that phones refused
 * together do not come back together; about 30 seconds in all before the guest is told.
 */
export interface UploadRetry {
  /** Sends after the first. */
  readonly retries: number;
  readonly firstWaitMs: number;
  readonly longestWaitMs: number;
  readonly wait: (ms: number) => Promise<void>;
  readonly random: () => number;
}

export const UPLOAD_RETRY: UploadRetry = {
  retries: 5,
  firstWaitMs: 1000,
  longestWaitMs: 15_000,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  random: Math.random,
};

/** The wait before send number `retry` (from 1) of an upload to send again. */
export function uploadRetryWaitMs(
  policy: UploadRetry,
  retry: number,
  retryAfterSeconds: number | null,
): number {
  const doubling = policy.firstWaitMs * 2 ** (retry - 1);
  const asked = (retryAfterSeconds ?? 0) * 1000;
  const wait = Math.min(policy.longestWaitMs, Math.max(doubling, asked));
  return Math.round(wait * (1 + policy.random() / 2));
}

/** How far one upload has gone: bytes of its body sent, and whether it waits to be sent again. */
export interface SendProgress {
  readonly sent: number;
  readonly total: number;
  readonly retrying: boolean;
}

/** What the sending screen adds to an upload. */
export interface PhotoSending {
  /** Made once per tap, the same on every send of it, so the server keeps one photo of them. */
  readonly idempotencyKey?: string;
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: SendProgress) => void;
}

/** The waits to send again: no answer at all, or busy (503). */
const isTransient = (error: unknown): error is HttpConnectionError | HttpStatusError =>
  error instanceof HttpConnectionError ||
  (error instanceof HttpStatusError && error.status === 503);

/** The server still runs the first send under the same key. */
const STILL_RUNNING = 409;

/** Busy after every retry (503), or out of disk space (507): the server says why in its refusal. */
const hasReason = (error: unknown): error is HttpStatusError =>
  error instanceof HttpStatusError && (error.status === 503 || error.status === 507);

/** The server calls made from inside an event, each on this service's own HTTP client. */
export class MainService {
  constructor(
    private readonly client: HttpClient,
    private readonly uploadRetry: UploadRetry = UPLOAD_RETRY,
    private readonly readAhead: GalleryReadAhead = galleryReadAhead,
  ) {}

  async searchEvent(code: string): Promise<ResponseModel<EventModel>> {
    if (code === '') {
      return new ResponseModel({ success: false, message: 'Ingrese un codigo de evento valido' });
    }
    try {
      const response = await postApi(this.client, '/api/v1/events/find', { code: `ev-${code}` });
      if (response.status !== 200)
        return new ResponseModel({ success: false, message: notFound(code) });
      const answer = answerObject(response);
      if (!readSuccess(answer))
        return new ResponseModel({ success: false, message: notFound(code) });
      const event = EventModel.fromJson(readDataObject(answer));
      return new ResponseModel({ success: true, message: readMessage(answer), data: event });
    } catch (error) {
      return new ResponseModel({ success: false, message: `Error ${errorText(error)}` });
    }
  }

  async getDataPhone(phone: string, event: string): Promise<ResponseModel<PhoneDataModel>> {
    try {
      const answer = await this.phoneAnswer('/api/v1/events/phone', event, phone, '');
      if (answer instanceof ResponseModel) return answer;
      const phoneData = PhoneDataModel.fromJson(readDataObject(answer));
      console.log(JSON.stringify(phoneData.toJson()));
      return new ResponseModel({ success: true, message: readMessage(answer), data: phoneData });
    } catch (error) {
      console.log(`Error ${errorText(error)}`);
      return new ResponseModel({ success: false, message: '' });
    }
  }

  async getGallery(event: string, page: string): Promise<ResponseModel<GalleryModel>> {
    return (await this.galleryPage(event, page)).result;
  }

  /** The gallery's first page, read ahead and kept for the gallery screen to show at once. */
  async readGalleryAhead(event: string): Promise<ResponseModel<GalleryModel>> {
    const mark = this.readAhead.mark();
    const { result, text } = await this.galleryPage(event, FIRST_PAGE);
    if (result.success && text !== undefined) this.readAhead.keep(event, mark, text, result);
    return result;
  }

  /** The first page read ahead for `event`, while it is fresh enough to show; else undefined. */
  galleryReadAhead(event: string): ResponseModel<GalleryModel> | undefined {
    return this.readAhead.fresh(event);
  }

  /**
   * The first page afresh, after `shown` (read ahead) was shown: undefined when the server still
   * answers what `shown` was read from, when it cannot be read, or when this phone changed the
   * gallery meanwhile (the screen has shown that change itself).
   */
  async renewGalleryReadAhead(
    event: string,
    shown: ResponseModel<GalleryModel>,
  ): Promise<ResponseModel<GalleryModel> | undefined> {
    const mark = this.readAhead.mark();
    const { result, text } = await this.galleryPage(event, FIRST_PAGE);
    if (!result.success || text === undefined) return undefined;
    if (this.readAhead.sameAnswer(shown, text)) {
      // Still the server's page: kept on as of now.
      this.readAhead.keep(event, mark, text, shown);
      return undefined;
    }
    return this.readAhead.keep(event, mark, text, result) ? result : undefined;
  }

  /** A gallery page, with the answer's text when it was read. */
  private async galleryPage(
    event: string,
    page: string,
  ): Promise<{ result: ResponseModel<GalleryModel>; text?: string }> {
    const failed = { result: new ResponseModel<GalleryModel>({ success: false, message: '' }) };
    try {
      const response = await postApi(this.client, `/api/v1/events/photos?page=${page}`, { event });
      if (response.status !== 200) return failed;
      console.log(response.text);
      const answer = answerObject(response);
      const data = answer.data;
      if (data === undefined || data === null) return failed;
      if (!Array.isArray(data)) throw new AnswerFormatError('data', 'lista');
      const ownIds = ownPhotos(answer);
      const own = new Map<string, number>();
      const items = data.map((value: unknown) => {
        const record = asObject(value, 'data');
        const photo = GalleryModel.fromJson(record);
        if (ownIds.size > 0 && record.id !== undefined) {
          const id = readInteger(record, 'id');
          if (ownIds.has(id)) own.set(photo.uri_full, id);
        }
        return photo;
      });
      const result = new ResponseModel({
        success: true,
        message: '',
        items,
        total: optionalInteger(answer, 'total'),
        last_page: optionalInteger(answer, 'last_page'),
        own,
      });
      return { result, text: response.text };
    } catch (error) {
      console.log(`Error ${errorText(error)}`);
      return failed;
    }
  }

  /** Deletes one of this phone's own photos from the gallery, for good. */
  async deletePhoto(event: string, phone: string, photo: number): Promise<ResponseModel> {
    return this.changingGallery(event, () =>
      this.guestCall('/api/v1/events/photo/delete', { event, phone: `+${phone}`, photo }),
    );
  }

  /** What the server holds of this phone in the event. */
  async getMyData(event: string, phone: string): Promise<ResponseModel<MyDataModel>> {
    try {
      const answer = await this.phoneAnswer('/api/v1/events/my-data', event, phone, NOT_READ);
      if (answer instanceof ResponseModel) return answer;
      return new ResponseModel({
        success: true,
        message: '',
        data: MyDataModel.fromJson(readDataObject(answer)),
      });
    } catch (error) {
      return new ResponseModel({ success: false, message: `Error ${errorText(error)}` });
    }
  }

  /** Erases this phone's photos, counters and sessions of the event. */
  async deleteMyData(event: string, phone: string): Promise<ResponseModel> {
    return this.changingGallery(event, () =>
      this.guestCall('/api/v1/events/my-data/delete', { event, phone: `+${phone}` }),
    );
  }

  /**
   * Runs `call`, which may change the event's gallery whatever it answers: the first page read
   * ahead is forgotten, as is one read meanwhile.
   */
  private async changingGallery<T>(event: string, call: () => Promise<T>): Promise<T> {
    this.readAhead.changed(event);
    try {
      return await call();
    } finally {
      this.readAhead.changed(event);
    }
  }

  /**
   * Asks `path` about this phone in the event, under its session: the answer once the server
   * gave it with success, else what the caller gives back (the session's end, or `failure`).
   */
  private async phoneAnswer(
    path: string,
    event: string,
    phone: string,
    failure: string,
  ): Promise<JsonObject | ResponseModel<never>> {
    const response = await postApi(this.client, path, { event, phone: `+${phone}` });
    if (isSessionRefusal(response.status)) {
      return new ResponseModel({ success: false, message: '', sessionExpired: true });
    }
    const answer = response.status === 200 ? answerObject(response) : null;
    if (answer === null || !readSuccess(answer)) {
      return new ResponseModel({ success: false, message: failure });
    }
    return answer;
  }

  /** A call whose answer is only success and the server's message, which the guest reads. */
  private async guestCall(path: string, body: Record<string, unknown>): Promise<ResponseModel> {
    try {
      const response = await postApi(this.client, path, body);
      if (response.status === 401) {
        return new ResponseModel({ success: false, message: '', sessionExpired: true });
      }
      const answer = isJsonObject(response.data) ? response.data : {};
      const message = typeof answer.message === 'string' ? answer.message : NOT_DONE;
      return new ResponseModel({
        success: response.status === 200 && answer.success === true,
        message,
      });
    } catch (error) {
      return new ResponseModel({ success: false, message: `Error ${errorText(error)}` });
    }
  }

  /** The gallery's photo count as text: "0" whenever it cannot be read. */
  async getTotalGalleryPhotos(event: string): Promise<ResponseModel<string>> {
    const none = new ResponseModel({ success: false, message: '', data: '0' });
    try {
      const response = await postApi(this.client, '/api/v1/events/photos?page=1', { event });
      if (response.status !== 200) return none;
      const total = optionalInteger(answerObject(response), 'total');
      if (total === undefined) return none;
      return new ResponseModel({ success: true, message: '', data: String(total) });
    } catch (error) {
      console.log(`Error ${errorText(error)}`);
      return none;
    }
  }

  /**
   * Where this phone's print stands in the event: success without data when it has none waiting,
   * printing or printed a moment ago.
   */
  async getPrintStatus(phone: string, event: string): Promise<ResponseModel<PrintStatusModel>> {
    try {
      const answer = await this.phoneAnswer('/api/v1/events/prints', event, phone, '');
      if (answer instanceof ResponseModel) return answer;
      if (answer.data === null) return new ResponseModel({ success: true, message: '' });
      const status = PrintStatusModel.fromJson(readDataObject(answer));
      return new ResponseModel({ success: true, message: '', data: status });
    } catch (error) {
      console.log(`Error ${errorText(error)}`);
      return new ResponseModel({ success: false, message: '' });
    }
  }

  /** Uploads the PNG at `image`, to be printed `times` times when `print`, or only shown in the gallery. */
  async postPhoto(
    print: boolean,
    event: string,
    phone: string,
    image: FileHandle,
    times: string,
    sending: PhotoSending = {},
  ): Promise<ResponseModel> {
    return this.changingGallery(event, () =>
      this.sendPhoto(print, event, phone, image, times, sending),
    );
  }

  private async sendPhoto(
    print: boolean,
    event: string,
    phone: string,
    image: FileHandle,
    times: string,
    sending: PhotoSending,
  ): Promise<ResponseModel> {
    try {
      const bytes = await readFile(image);
      // The captured PNG's header gives its size without a decoding.
      const { width, height } = await readImageSize(bytes);
      const base64 = encodeBase64(bytes);
      console.log(`Width: ${width}, Height: ${height}`);
      const response = await this.sendUpload(sending, {
        event,
        phone: `+${phone}`,
        image: `data:image/png;base64, ${base64}`,
        times: print ? times : 0,
        print,
        name: String(Date.now()),
        orientation: width < height ? 'portrait' : 'landscape',
        ImageWidth: width,
        ImageHeight: height,
      });
      if (response.status === 200) {
        console.log(`aca ================================ ${response.text}`);
        const answer = answerObject(response);
        return new ResponseModel({ success: readSuccess(answer), message: readMessage(answer) });
      }
      console.log(`aca 2 ================================ ${response.text}`);
      if (isSessionRefusal(response.status)) {
        return new ResponseModel({ success: false, message: '', sessionExpired: true });
      }
      return new ResponseModel({ success: false, message: refusal(answerObject(response)) });
    } catch (error) {
      // Still busy after every retry, or a full disk: the server's own reason, as for a refusal.
      const reason = hasReason(error) ? reasonOf(error) : null;
      if (reason !== null) return new ResponseModel({ success: false, message: reason });
      console.log(`Error ${errorText(error)}`);
      return new ResponseModel({ success: false, message: `Error ${errorText(error)}` });
    }
  }

  /** Posts the upload, again while no answer comes or the server says to come back. */
  private async sendUpload(
    { idempotencyKey, signal, onProgress }: PhotoSending,
    body: Record<string, unknown>,
  ): Promise<HttpResponse> {
    const headers: Record<string, string> =
      idempotencyKey === undefined ? {} : { 'Idempotency-Key': idempotencyKey };
    let total = 0;
    const progress = (sent: number, of: number) => {
      total = of;
      onProgress?.({ sent, total, retrying: false });
    };
    for (let retry = 1; ; retry++) {
      let response: HttpResponse | undefined;
      let retryAfter: number | null = null;
      try {
        response = await uploadApi(this.client, '/api/v1/events/photo/send', body, {
          headers,
          signal,
          onProgress: progress,
        });
        if (response.status !== STILL_RUNNING || retry > this.uploadRetry.retries) return response;
      } catch (error) {
        if (!isTransient(error) || retry > this.uploadRetry.retries || signal?.aborted) throw error;
        retryAfter = error instanceof HttpStatusError ? error.retryAfterSeconds : null;
      }
      const ms = uploadRetryWaitMs(this.uploadRetry, retry, retryAfter);
      console.log(`Envío sin respuesta o aplazado; nuevo intento en ${ms} ms`);
      onProgress?.({ sent: 0, total, retrying: true });
      await this.uploadRetry.wait(ms);
      if (signal?.aborted) throw new DOMException('Envío cancelado', 'AbortError');
    }
  }
}

/** The refusal text of an error status that carries the server's reason in "errors.times"; else null. */
function reasonOf(error: HttpStatusError): string | null {
  try {
    const message = refusal(asObject(error.data, 'cuerpo'));
    return message === '' ? null : message;
  } catch {
    return null;
  }
}

/** The text of a refused upload: the server's first complaint about "times", if it made one. */
function refusal(answer: JsonObject): string {
  const errors = asObject(answer.errors, 'errors');
  const times = errors.times;
  if (times === undefined || times === null) return '';
  if (!Array.isArray(times)) throw new AnswerFormatError('errors.times', 'lista');
  if (times.length === 0) throw new AnswerFormatError('errors.times', 'lista con un mensaje');
  const first: unknown = times[0];
  return `${UPLOAD_REFUSED}\n\n${typeof first === 'string' ? first : encodeJson(first)}`;
}

export const createMainService = (): MainService => new MainService(new HttpClient());
