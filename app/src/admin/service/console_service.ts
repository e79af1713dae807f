import { config } from '../../config';
import { HttpClient, type HttpExchange } from '../../platform/network/http';
import { ConsoleError } from '../model/console_models';

const BASE = '/api/admin';

// The same cross-site rule as the guests' API: the server refuses a call without it.
const HEADERS = { 'X-Requested-With': 'XMLHttpRequest' } as const;

type Method = HttpExchange['method'];

/** The console's calls to its server, one HTTP exchange each; refusals throw a ConsoleError. */
export class ConsoleService {
  constructor(
    private readonly client: HttpClient = new HttpClient(),
    private readonly base: string = `${config.apiBaseUrl}${BASE}`,
  ) {}

  /** A JSON call; null for an answer without a body (204). */
  async json(method: Method, path: string, body?: unknown): Promise<unknown> {
    const response = await this.send(method, path, {
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      type: body === undefined ? undefined : 'application/json',
    });
    const text = await response.text();
    if (text === '') return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new ConsoleError('El servidor respondió algo que no se puede leer.', response.status);
    }
  }

  /** Sends a file's bytes as the body, typed as the file is. */
  async upload(path: string, file: Blob): Promise<unknown> {
    const response = await this.send('PUT', path, {
      body: file,
      type: file.type || 'application/octet-stream',
    });
    return JSON.parse(await response.text()) as unknown;
  }

  /**
   * The full address of a download the browser opens itself, as a link: it shows the size and
   * can resume it, which a fetched file kept in memory cannot.
   */
  address(path: string): string {
    return `${this.base}${path}`;
  }

  /** Fetches a file, with the name the server gives it in Content-Disposition. */
  async file(path: string): Promise<{ file: Blob; filename: string | null }> {
    const response = await this.send('GET', path, {});
    return { file: await response.blob(), filename: attachmentName(response) };
  }

  private async send(
    method: Method,
    path: string,
    { body, type }: { body?: string | Blob; type?: string | undefined },
  ): Promise<Response> {
    const headers: Record<string, string> = { ...HEADERS };
    if (type !== undefined) headers['Content-Type'] = type;
    let response: Response;
    try {
      response = await this.client.request(`${this.base}${path}`, {
        method,
        headers,
        ...(body === undefined ? {} : { body }),
      });
    } catch {
      throw new ConsoleError(
        'No se pudo conectar con el servidor. Comprueba la conexión e inténtalo de nuevo.',
        0,
      );
    }
    if (response.ok) return response;
    throw await refusal(response);
  }
}

async function refusal(response: Response): Promise<ConsoleError> {
  let answer: unknown = null;
  try {
    answer = JSON.parse(await response.text());
  } catch {
    // Not JSON: the status alone speaks.
  }
  const record =
    typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  const message =
    typeof record.message === 'string' && record.message !== ''
      ? record.message
      : fallbackMessage(response.status);
  const fields: Record<string, string> = {};
  if (typeof record.fields === 'object' && record.fields !== null) {
    for (const [name, text] of Object.entries(record.fields)) {
      if (typeof text === 'string') fields[name] = text;
    }
  }
  return new ConsoleError(message, response.status, fields);
}

function fallbackMessage(status: number): string {
  if (status === 401) return 'Tu sesión ha terminado. Vuelve a entrar.';
  if (status === 403) return 'No tienes permiso para hacer esto.';
  if (status === 404) return 'No se encontró lo que buscabas.';
  if (status === 429) return 'Demasiados intentos. Espera un momento y vuelve a probar.';
  if (status >= 500) return `El servidor no pudo atender la petición (estado ${status}).`;
  return `El servidor rechazó la petición (estado ${status}).`;
}

function attachmentName(response: Response): string | null {
  const header = response.headers.get('Content-Disposition') ?? '';
  const encoded = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header)?.[1];
  if (encoded !== undefined) {
    try {
      return decodeURIComponent(encoded.trim());
    } catch {
      // Falls back to the plain name.
    }
  }
  return /filename\s*=\s*"?([^";]+)"?/i.exec(header)?.[1]?.trim() ?? null;
}
