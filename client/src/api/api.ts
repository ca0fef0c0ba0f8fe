import { answersEnvelope, pathWith, type AnswerOf, type EndpointShape, type InputOf, type ParamsOf } from '@qiwan/contract/endpoint';
import { settings } from '@/config';
import { getUserInfo } from '@/store/user';
import { askConsent, hasConsent } from '@/store/consent';

/** What `call` hands to `request` (screens call endpoints, never `request`). */
export interface RequestRecord {
  url: string;
  method?: 'GET' | 'POST';
  data?: Record<string, unknown>;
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

// Read at the moment of each request, so a sign-in or sign-out counts from the next one. Without
// the privacy consent for the versions in force no request carries the token.
function authHeaders(): Record<string, string> {
  if (!hasConsent()) return {};
  const token = getUserInfo()?.token;
  return typeof token === 'string' && token !== '' ? { Token: token } : {};
}

let unauthorized: () => void = () => undefined;

/** What a 401 answer does before its caller sees it; start-up installs the sign-in prompt. */
export function onUnauthorized(handler: () => void): void {
  unauthorized = handler;
}

let noAnswer: () => void = () => undefined;

/** What a request that got no answer does besides failing; start-up installs the offline tip. */
export function onNoAnswer(handler: () => void): void {
  noAnswer = handler;
}

async function exchange<T>(raw: RawRequest): Promise<Response<T>> {
  let answer: Awaited<ReturnType<Transport>>;
  try {
    answer = await transport(raw);
  } catch (err) {
    noAnswer();
    throw new TransportFailure(err);
  }
  // The prompt opens before the caller's continuation runs; the caller still gets the answer.
  if (answer.status === 401) unauthorized();
  return { statusCode: answer.status, data: parseBody(answer.text) as T, header: answer.headers };
}

/** Sends one request to the backend under the API root, with the stored user's `Token`. */
export function request<T = unknown>(record: RequestRecord): Promise<Response<T>> {
  const method = record.method ?? 'GET';
  const headers = authHeaders();
  let url = settings.baseUrl + record.url;
  let body: string | undefined;
  if (method === 'GET') {
    url += toQuery(record.data);
  } else {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(record.data ?? {});
  }
  return exchange<T>({ url, method, headers, body, timeoutMs: settings.timeoutMs });
}

function isEnvelope(body: unknown): boolean {
  return typeof body === 'object' && body !== null && typeof (body as { flag?: unknown }).flag === 'boolean';
}

type EarlyAnswer = Promise<{ status: number; text: string } | null>;

/** How long an answer asked for ahead by the app itself may stand in for its first call. */
const AHEAD_FOR_MS = 5000;
const askedAhead = new Map<string, { answer: EarlyAnswer; until: number }>();

/**
 * An answer asked for before the first call for its address: by the page's start-up script
 * (index.html), before this code ran, for the screen its address names; or by `askAhead`, when
 * it is younger than five seconds. Each is taken once, by the first call for the same address.
 */
function takeEarlyAnswer(url: string): EarlyAnswer | undefined {
  const own = askedAhead.get(url);
  if (own) {
    askedAhead.delete(url);
    return Date.now() < own.until ? own.answer : undefined;
  }
  const answers = (globalThis as { qiwanStart?: { answers?: Record<string, EarlyAnswer> } }).qiwanStart?.answers;
  const answer = answers?.[url];
  if (answer) delete answers[url];
  return answer;
}

/** The body of a successful answer (2xx, and an envelope's `flag` true); anything else is asked for again. */
function succeeded(endpoint: EndpointShape, answer: { status: number; text: string } | null): unknown {
  if (!answer || answer.status < 200 || answer.status >= 300) return undefined;
  const body = parseBody(answer.text);
  if (answersEnvelope(endpoint) && !(isEnvelope(body) && (body as { flag: boolean }).flag)) return undefined;
  return body;
}

type CallArgs<E extends EndpointShape> = E['params'] extends object ? [input: InputOf<E>, params: ParamsOf<E>] : [input?: InputOf<E>];

/**
 * Calls one endpoint of the contract: the path with its parameters, the query of a GET or the
 * JSON body of a POST, `Token`, and the 401 rule of `request`. Resolves to the answer body for
 * the screen to judge (an envelope's `flag` included); a refusal of an envelope endpoint is that
 * refusal, and any other body an envelope endpoint gets is a refusal without a message.
 * `undefined` means no answer arrived, or a non-2xx answer to an endpoint without an envelope.
 */
export async function call<E extends EndpointShape>(endpoint: E, ...[input, params]: CallArgs<E>): Promise<AnswerOf<E> | undefined> {
  const url = pathWith(endpoint.path, params as Record<string, unknown> | undefined);
  const data = input as Record<string, unknown> | undefined;
  if (endpoint.method === 'GET') {
    const early = takeEarlyAnswer(settings.baseUrl + url + toQuery(data));
    const body = early && succeeded(endpoint, await early);
    if (body) {
      // Given in a task of its own, as an answer from the network is: an answer already here
      // would otherwise be drawn in the same long task as the screen that asked for it.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return body as AnswerOf<E>;
    }
  }
  let res: Response<unknown>;
  try {
    res = await request({ url, method: endpoint.method, data });
  } catch (err) {
    if (err instanceof TransportFailure) return undefined;
    throw err;
  }
  const body = res.data;
  // An envelope endpoint's screen judges `flag` of whatever came back: a body that is no
  // envelope (a proxy's error page) is a refusal with no message, not a missing answer.
  if (answersEnvelope(endpoint)) return (isEnvelope(body) ? body : { flag: false, data: null, message: '' }) as AnswerOf<E>;
  return res.statusCode >= 200 && res.statusCode < 300 ? (body as AnswerOf<E>) : undefined;
}

/**
 * Asks for a GET now, for a call of the same address that follows within five seconds (the
 * start-up's warm-up request and the home tab's first list): that call takes the answer instead
 * of asking again, if it came and succeeded; anything else, and every later call, asks anew.
 */
export function askAhead<E extends EndpointShape & { method: 'GET' }>(endpoint: E, ...[input, params]: CallArgs<E>): void {
  const url = settings.baseUrl + pathWith(endpoint.path, params as Record<string, unknown> | undefined) + toQuery(input as Record<string, unknown> | undefined);
  const answer = transport({ url, method: 'GET', headers: authHeaders(), timeoutMs: settings.timeoutMs }).then(
    (a) => ({ status: a.status, text: a.text }),
    () => null,
  );
  askedAhead.set(url, { answer, until: Date.now() + AHEAD_FOR_MS });
}

/**
 * Calls an endpoint of an outside service at `base` (the update service): no `Token`, no
 * sign-in prompt. Resolves to the body of a 2xx JSON answer, else `undefined`.
 */
export async function callService<E extends EndpointShape>(base: string, endpoint: E, input: InputOf<E>): Promise<AnswerOf<E> | undefined> {
  const get = endpoint.method === 'GET';
  let answer: Awaited<ReturnType<Transport>>;
  try {
    answer = await transport({
      url: base + endpoint.path + (get ? toQuery(input as Record<string, unknown>) : ''),
      method: endpoint.method,
      headers: get ? {} : { 'Content-Type': 'application/json' },
      body: get ? undefined : JSON.stringify(input ?? {}),
      timeoutMs: settings.timeoutMs,
    });
  } catch {
    return undefined;
  }
  if (answer.status < 200 || answer.status >= 300) return undefined;
  const body = parseBody(answer.text);
  return typeof body === 'object' && body !== null ? (body as AnswerOf<E>) : undefined;
}

/**
 * Calls a GET the app makes in the background (the badges' counts), with `Token`: a 401 raises
 * no sign-in prompt and no answer no offline tip, as the resident asked for nothing. Resolves to
 * the body of a 2xx JSON answer, else `undefined`.
 */
export async function callQuietly<E extends EndpointShape & { method: 'GET' }>(endpoint: E, input?: InputOf<E>): Promise<AnswerOf<E> | undefined> {
  let answer: Awaited<ReturnType<Transport>>;
  try {
    answer = await transport({ url: settings.baseUrl + endpoint.path + toQuery(input as Record<string, unknown> | undefined), method: 'GET', headers: authHeaders(), timeoutMs: settings.timeoutMs });
  } catch {
    return undefined;
  }
  if (answer.status < 200 || answer.status >= 300) return undefined;
  const body = parseBody(answer.text);
  return typeof body === 'object' && body !== null ? (body as AnswerOf<E>) : undefined;
}

/** An endpoint as a typed function: `api/<family>.ts` is a list of these. */
export function caller<E extends EndpointShape>(endpoint: E): (...args: CallArgs<E>) => Promise<AnswerOf<E> | undefined> {
  return (...args) => call(endpoint, ...args);
}

/** One multipart upload of one picture in the form field "file", with extra form fields. */
export async function uploadFile(endpoint: EndpointShape & { form: 'upload' }, file: Blob, fields: Record<string, string> = {}, fileName?: string): Promise<Response<string>> {
  // A picture is personal information: it is not sent before the consent; the notice asks again.
  if (!hasConsent() && !(await askConsent())) return { statusCode: 0, data: '', header: {} };
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('file', file, fileName ?? (file instanceof File && file.name ? file.name : 'picture'));
  const res = await exchange<unknown>({
    url: settings.baseUrl + endpoint.path,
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
