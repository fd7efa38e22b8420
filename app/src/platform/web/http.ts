/*
 * Sends the app's HTTP requests and uploads through one private `send`, which owns the time-out,
 * the in-flight count and the report to `noteRequest`. An answer of whatever status resolves, so
 * callers must check `status` themselves. Getting no complete answer rejects with a
 * `TransportError`.
 */
import { TransportError, type HttpAnswer, type HttpRequest, type HttpTransport, type UploadRequest } from '../types.ts';
import { noteRequest } from './misc.ts';

let inFlight = 0;

/** Requests of the app's transport on their way now. */
export const requestsInFlight = (): number => inFlight;

/** HTTP over `fetch`, with a time-out. */
export class FetchTransport implements HttpTransport {
  async request(req: HttpRequest): Promise<HttpAnswer> {
    return this.send(req.url, { method: req.method, headers: req.headers, body: req.body }, req.timeoutMs);
  }

  async upload(req: UploadRequest): Promise<HttpAnswer> {
    const form = new FormData();
    for (const [k, v] of Object.entries(req.formData)) form.append(k, v);
    form.append(req.fieldName, req.file.blob, req.file.name);
    const headers = { ...req.headers };
    // The browser must write this header itself, with the multipart boundary of the form; the copy
    // leaves the caller's headers untouched.
    delete headers['content-type'];
    return this.send(req.url, { method: 'POST', headers, body: form }, req.timeoutMs);
  }

  private async send(url: string, init: RequestInit, timeoutMs: number): Promise<HttpAnswer> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    inFlight++;
    try {
      const res = await fetch(url, { ...init, signal: controller.signal, credentials: 'omit' });
      // Read before the timer is cleared, so a body that stalls times out too.
      const text = await res.text();
      noteRequest(true);
      return { status: res.status, text };
    } catch (err) {
      noteRequest(false);
      throw new TransportError(timedOut ? 'timeout' : 'network', String(err));
    } finally {
      inFlight--;
      clearTimeout(timer);
    }
  }
}
