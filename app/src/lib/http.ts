import {
  Code,
  encodeForm,
  urlMap,
  type ApiResponse,
  type ApiTable,
  type DataOf,
  type FormRecord,
  type MsgOf,
  type ReqOf,
} from '@pelorin/contract';
import { TransportError, type HttpTransport, type PickedFile, type Prompts } from '../platform/types.ts';

export const TIMEOUT_MS = 60_000;

/** What a caller hands to `post` or `get`. */
export interface RequestOptions<D = FormRecord> {
  url: string;
  data?: D;
  needLogin?: boolean;
  need_login?: boolean;
  permission?: string;
  /**
   * Do not toast the message of a failed answer (the caller shows its own). `'refusals'`: only a
   * refusal of the service goes unsaid; a request that got no answer of the service (no network,
   * a time-out, an answer that is not its envelope) still shows the network message, so that a
   * tap whose request was lost does not pass for one that worked.
   */
  silent?: boolean | 'refusals';
}

/** A request as the `before` hook sees it, after the body was encoded. */
export interface OutgoingRequest {
  url: string;
  header: Record<string, string>;
  /** The encoded form body. */
  data: string;
  method: 'GET' | 'POST';
  needLogin?: boolean;
  need_login?: boolean;
  permission?: string;
}

export interface HttpInterceptor {
  before?: (request: OutgoingRequest) => OutgoingRequest | false;
  after?: (answer: ApiResponse<unknown, unknown>) => ApiResponse<unknown, unknown>;
}

export interface UploadOptions {
  url: string;
  file: PickedFile;
  name: string;
  header?: Record<string, string>;
  formData?: Record<string, string>;
}

/**
 * What a call completes with: the payload the contract names for the path, or a failure (`code`
 * other than `Code.OK`, `data` null, `msg` the reason). `ok(res)` tells which, and narrows.
 */
export type Reply<D, M = string> = ApiResponse<D | null, M | string>;
type Answer<P extends string> = P extends keyof ApiTable ? Reply<DataOf<P>, MsgOf<P>> : ApiResponse<any, any>;

/** True when the service answered with success; `data` and `msg` are then what the contract names. */
export function ok<D, M>(res: ApiResponse<D | null, M | string>): res is ApiResponse<D, M> & { code: typeof Code.OK } {
  return res.code === Code.OK;
}
type Fields<P extends string> = P extends keyof ApiTable ? Partial<ReqOf<P>> & FormRecord : FormRecord;

/** What the client says for a request that got no answer of the service (keyed by the envelope's code). */
const MESSAGES: Record<number, string> = {
  [Code.NETWORK]: '网络连接失败，请检查网络后重试',
  [Code.TIMEOUT]: '请求超时，请稍后重试',
  [Code.BAD_ANSWER]: '服务器返回的数据无法识别',
};

/**
 * The API client. Every call completes with an envelope: a network failure, a time-out or an
 * answer that is not an envelope becomes one whose `code` is not 1; nothing is thrown at a screen.
 */
export class MyHttp {
  readonly urlMap = urlMap;
  readonly interceptor: HttpInterceptor = {};
  /** Called when the service says the token is missing or expired, with the token the request carried. */
  onTokenInvalid: ((sentToken: string) => void) | null = null;

  constructor(
    private transport: HttpTransport,
    private baseUrl: () => string,
    private prompts: Prompts,
    /** How long a call waits for its answer. */
    private timeoutMs: number = TIMEOUT_MS,
  ) {}

  post<P extends string>(options: RequestOptions<Fields<P>> & { url: P }): Promise<Answer<P>> {
    return this.send('POST', options) as Promise<Answer<P>>;
  }

  get<P extends string>(options: RequestOptions<Fields<P>> & { url: P }): Promise<Answer<P>> {
    return this.send('GET', options) as Promise<Answer<P>>;
  }

  /** A multipart upload of one file; completes with the raw answer text ('' when it failed). */
  async upload(options: UploadOptions): Promise<{ status: number; text: string }> {
    try {
      return await this.transport.upload({
        url: this.absolute(options.url),
        headers: { ...options.header },
        file: options.file,
        fieldName: options.name,
        formData: options.formData ?? {},
        timeoutMs: this.timeoutMs,
      });
    } catch (err) {
      this.toastFailure(MESSAGES[err instanceof TransportError && err.kind === 'timeout' ? Code.TIMEOUT : Code.NETWORK]!);
      return { status: 0, text: '' };
    }
  }

  private absolute(url: string): string {
    return /^https?:\/\//.test(url) ? url : this.baseUrl() + url.replace(/^\/+/, '');
  }

  private async send(method: 'GET' | 'POST', options: RequestOptions<FormRecord>): Promise<ApiResponse<unknown, unknown>> {
    const body = encodeForm(options.data);
    let request: OutgoingRequest | false = {
      url: this.absolute(options.url),
      header: { 'content-type': 'application/x-www-form-urlencoded' },
      data: body,
      method,
      needLogin: options.needLogin,
      need_login: options.need_login,
      permission: options.permission,
    };
    if (this.interceptor.before) request = this.interceptor.before(request);
    if (request === false) return { code: Code.REFUSED, msg: '', data: null };

    let url = request.url;
    if (method === 'GET' && request.data) url += (url.includes('?') ? '&' : '?') + request.data;
    let answer: ApiResponse<unknown, unknown>;
    try {
      const res = await this.transport.request({
        method,
        url,
        headers: request.header,
        body: method === 'POST' ? request.data : undefined,
        timeoutMs: this.timeoutMs,
      });
      answer = parseEnvelope(res.text);
    } catch (err) {
      const code = err instanceof TransportError && err.kind === 'timeout' ? Code.TIMEOUT : Code.NETWORK;
      answer = { code, msg: MESSAGES[code]!, data: null };
    }
    if (this.interceptor.after) answer = this.interceptor.after(answer);
    if (answer.code !== Code.OK) {
      if (answer.code === Code.TOKEN_INVALID) this.onTokenInvalid?.(request.header.token ?? '');
      const quiet = options.silent === 'refusals' ? !(answer.code in MESSAGES) : !!options.silent;
      if (!quiet && typeof answer.msg === 'string' && answer.msg) this.toastFailure(answer.msg);
    }
    return answer;
  }

  /**
   * Shows a failed answer's message, unless that very message is still on screen (a burst of
   * failures shows it once). A message that another toast replaced meanwhile shows again.
   */
  private toastFailure(text: string): void {
    if (this.prompts.toastShowing() === text) return;
    this.prompts.toast({ title: text, icon: 'none' });
  }
}

function parseEnvelope(text: string): ApiResponse<unknown, unknown> {
  try {
    const value = JSON.parse(text) as Partial<ApiResponse<unknown, unknown>>;
    if (value && typeof value === 'object' && typeof value.code === 'number') {
      return { code: value.code, msg: value.msg ?? '', data: value.data ?? null };
    }
  } catch {
    /* not JSON */
  }
  return { code: Code.BAD_ANSWER, msg: MESSAGES[Code.BAD_ANSWER]!, data: null };
}
