import { request } from '@/api/api';

/** `data` of an envelope answer, or undefined when the body is not one. */
export function envelopeData(body: unknown): unknown {
  return body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined;
}

/** Whether the body is an envelope whose `flag` is true. */
export function flagged(body: unknown): boolean {
  return !!body && typeof body === 'object' && (body as { flag?: unknown }).flag === true;
}

/** GET a news path; resolves with the body, rejects when no answer arrives. */
export async function newsRequest(url: string, data?: Record<string, unknown>): Promise<unknown> {
  return (await request({ url, data })).data;
}
