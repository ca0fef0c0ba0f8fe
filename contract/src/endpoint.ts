// An endpoint is one object: method, path, what it takes and what it answers. The server
// registers it with its schemas; the client calls it through `api/<family>.ts`.
import { Type, type Static, type TSchema } from 'typebox';

/** The path under which the server answers every family's endpoints: their `base`. */
export const API_ROOT = '/traffic';

/** The base of endpoints answered at the server root: the update and weather services, the health checks, the console's API. */
export const SERVER_ROOT = '';

export type Method = 'GET' | 'POST';

export interface EndpointShape {
  readonly method: Method;
  /** Where `path` starts: the API root (`API_ROOT`) unless the endpoint names another. */
  readonly base?: typeof API_ROOT | typeof SERVER_ROOT;
  /** The path below `base`, with `:name` for path parameters: "/reply/insertReplyInfo/:uid". */
  readonly path: string;
  readonly params?: TSchema;
  /** GET: the query. */
  readonly query?: TSchema;
  /** POST: the JSON body. */
  readonly body?: TSchema;
  /** The answer on success: an envelope, a page object, a bare value, or text. */
  readonly answer: TSchema;
  /**
   * How the answer travels: JSON (default), plain text, plain text to a multipart upload of
   * one picture in the form field "file", or a stream of Server-Sent Events.
   */
  readonly form?: 'json' | 'text' | 'upload' | 'events';
}

/** The endpoint's path from the server root. */
export function endpointUrl(endpoint: EndpointShape): string {
  return (endpoint.base ?? API_ROOT) + endpoint.path;
}

/** Declares an endpoint; the object is kept as written so its types carry through. */
export function defineEndpoint<const E extends EndpointShape>(endpoint: E): E {
  return endpoint;
}

type StaticOf<S> = S extends TSchema ? Static<S> : never;

export type ParamsOf<E extends EndpointShape> = E['params'] extends TSchema ? Static<E['params']> : Record<string, never>;
export type QueryOf<E extends EndpointShape> = E['query'] extends TSchema ? Static<E['query']> : Record<string, never>;
export type BodyOf<E extends EndpointShape> = E['body'] extends TSchema ? Static<E['body']> : Record<string, never>;
/** What the caller sends: the query of a GET or the body of a POST. */
export type InputOf<E extends EndpointShape> = E['method'] extends 'GET' ? QueryOf<E> : BodyOf<E>;
export type AnswerOf<E extends EndpointShape> = StaticOf<E['answer']>;

/** The body of every refused or failed request, whatever the endpoint answers on success. */
export const Refusal = Type.Object({ flag: Type.Literal(false), data: Type.Null(), message: Type.String() });
export type Refusal = Static<typeof Refusal>;

/** Fills the path parameters in; each value is one encoded path segment. */
export function pathWith(path: string, params: Record<string, unknown> | undefined): string {
  return path.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, (_m, name: string) => {
    const value = params?.[name];
    if (value === undefined || value === null) throw new Error(`path parameter ${name} missing for ${path}`);
    return encodeURIComponent(String(value));
  });
}

/** Whether an endpoint's success answer is an envelope (it has `flag`), so a refusal fits its type. */
export function answersEnvelope(endpoint: EndpointShape): boolean {
  const properties = (endpoint.answer as { properties?: Record<string, unknown> }).properties;
  return !!properties && 'flag' in properties;
}
