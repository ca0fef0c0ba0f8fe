import { settings } from './settings';
import { getUserInfo } from '@/store/user';
import { modal } from '@/platform/ui';
import { goBack, restartAt } from '@/platform/navigator';

/** What a screen hands to `request`. */
export interface RequestRecord {
  url: string;
  method?: 'GET' | 'POST';
  data?: Record<string, unknown>;
  /** Ignored: the client always asks for JSON. */
  dataType?: string;
}

/** What `request` delivers: the status, the body (parsed when it is JSON, else text) and headers. */
export interface Response<T = unknown> {
  statusCode: number;
  data: T;
  header: Record<string, string>;
}

/** Thrown (as the rejection) when no HTTP answer arrives. */
export class TransportFailure extends Error {
  constructor(cause?: unknown) {
    super('no answer from the server', { cause });
    this.name = 'TransportFailure';
  }
}

export interface RawRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string | FormData;
  timeoutMs: number;
}

/** The HTTP exchange itself; tests swap it for a controllable fake. */
export type Transport = (req: RawRequest) => Promise<{ status: number; text: string; headers: Record<string, string> }>;

export const fetchTransport: Transport = async (req) => {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), req.timeoutMs);
  try {
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      signal: controller.signal,
    });
    const text = await res.text();
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => (headers[k] = v));
    return { status: res.status, text, headers };
  } finally {
    clearTimeout(timer);
  }
};

let transport: Transport = fetchTransport;

export function useTransport(next: Transport): void {
  transport = next;
}

function toQuery(data: Record<string, unknown> | undefined): string {
  if (!data) return '';
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue;
    params.append(name, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

// Read at the moment of each request, so a sign-in or sign-out counts from the next one.
function authHeaders(): Record<string, string> {
  const token = getUserInfo()?.token;
  return typeof token === 'string' && token !== '' ? { Token: token } : {};
}

let promptOpen = false;

/** The sign-in prompt; several 401 answers arriving together raise one prompt. */
export function showSignInPrompt(): void {
  if (promptOpen) return;
  promptOpen = true;
  void modal({
    title: '提示',
    content: '你尚未登录,登录体验更佳哦',
    showCancel: true,
    cancelColor: '#fe5353',
    confirmColor: '#008a00',
  }).then(({ confirm }) => {
    promptOpen = false;
    if (confirm) restartAt('/pages/login/login');
    else goBack();
  });
}

async function exchange<T>(raw: RawRequest): Promise<Response<T>> {
  let answer: Awaited<ReturnType<Transport>>;
  try {
    answer = await transport(raw);
  } catch (err) {
    throw new TransportFailure(err);
  }
  // The prompt opens before the caller's continuation runs; the caller still gets the answer.
  if (answer.status === 401) showSignInPrompt();
  return { statusCode: answer.status, data: parseBody(answer.text) as T, header: answer.headers };
}

/** Sends one request to the backend under the API root, with the stored user's `Token`. */
export function request<T = unknown>(record: RequestRecord): Promise<Response<T>> {
  const method = record.method ?? 'GET';
  const headers = authHeaders();
  let url = settings.baseUrl + record.url;
  let body: string | undefined;
  if (method === 'GET') {
    const query = toQuery(record.data);
    url += record.url.includes('?') && query ? `&${query.slice(1)}` : query;
  } else {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(record.data ?? {});
  }
  return exchange<T>({ url, method, headers, body, timeoutMs: settings.timeoutMs });
}

/** One multipart upload of one picture in the form field "file", with extra form fields. */
export async function uploadFile(path: string, file: Blob, fields: Record<string, string> = {}, fileName?: string): Promise<Response<string>> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('file', file, fileName ?? (file instanceof File && file.name ? file.name : 'picture'));
  const res = await exchange<unknown>({
    url: settings.baseUrl + path,
    method: 'POST',
    headers: authHeaders(),
    body: form,
    timeoutMs: settings.timeoutMs,
  });
  return { ...res, data: typeof res.data === 'string' ? res.data : '' };
}

/** An upload counts as done only on a 2xx answer with a non-empty body. */
export function uploadSucceeded(res: Response<string>): boolean {
  return res.statusCode >= 200 && res.statusCode < 300 && res.data.trim() !== '';
}
