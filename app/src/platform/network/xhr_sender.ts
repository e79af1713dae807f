import type { Exchange, RawAnswer } from './http';

/**
 * Sends one request with XMLHttpRequest, the one browser API that reports how much of a body has
 * gone out. Fails as fetch does: a TypeError when no answer came, an AbortError when aborted.
 */
export function xhrSend(exchange: Exchange): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', exchange.url);
    // The session cookie travels on a configured API origin too, as with fetch.
    xhr.withCredentials = true;
    for (const [name, value] of Object.entries(exchange.headers)) xhr.setRequestHeader(name, value);
    const { onProgress, signal } = exchange;
    if (onProgress !== undefined) {
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable) onProgress(event.loaded, event.total);
      };
    }
    const aborted = () => xhr.abort();
    signal?.addEventListener('abort', aborted, { once: true });
    const settle = () => signal?.removeEventListener('abort', aborted);
    xhr.onload = () => {
      settle();
      resolve({
        status: xhr.status,
        text: xhr.responseText,
        header: (name) => xhr.getResponseHeader(name),
      });
    };
    xhr.onerror = () => {
      settle();
      // In fetch's words, so the guest reads the same error whichever sent the request.
      reject(new TypeError('Failed to fetch'));
    };
    xhr.ontimeout = xhr.onerror;
    xhr.onabort = () => {
      settle();
      reject(new DOMException('Envío cancelado', 'AbortError'));
    };
    if (signal?.aborted) {
      xhr.onabort(new ProgressEvent('abort'));
      return;
    }
    // Bytes of their own buffer go as they are (XHR sends the whole buffer behind a view).
    const { body } = exchange;
    const whole =
      typeof body === 'string' ||
      body instanceof Blob ||
      body.byteLength === body.buffer.byteLength;
    xhr.send(whole ? body : body.slice());
  });
}
