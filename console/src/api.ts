// Console requests: the session cookie goes along by itself; every request carries the
// console's header, which the server requires of every change.
import { ElMessage, ElMessageBox } from 'element-plus';
import { pathWith, type AnswerOf, type EndpointShape, type InputOf } from '@qiwan/contract/endpoint';
import { CONSOLE_HEADER } from '@qiwan/contract/console';
import { cityMinute } from '@qiwan/contract/cityClock';
import { ref } from 'vue';

/** Set when the server says the session is over; the page shows the sign-in form. */
export const signedOut = ref(false);

/** A page another page asks the shell to open, and the user search it opens 用户管理 with. */
export const wantedPage = ref<string | null>(null);
export const userQuery = ref('');

/** Opens 用户管理 searching for one author (his mobile, or "#id" once it is gone). */
export function showUser(query: string): void {
  userQuery.value = query;
  wantedPage.value = 'users';
}

/**
 * The answer body, or undefined when none came or it was refused (the refusal is shown). With
 * `keepRefusal`, an envelope refused with `flag` false comes back for the page to show itself.
 */
export async function call<E extends EndpointShape>(
  endpoint: E,
  input?: InputOf<E>,
  params?: Record<string, unknown>,
  options: { keepRefusal?: boolean } = {},
): Promise<AnswerOf<E> | undefined> {
  let url = pathWith(endpoint.path, params);
  const init: RequestInit = { method: endpoint.method, credentials: 'same-origin', headers: { [CONSOLE_HEADER]: '1' } };
  if (endpoint.method === 'GET') {
    const query = new URLSearchParams();
    for (const [k, v] of Object.entries((input ?? {}) as Record<string, unknown>)) if (v !== undefined && v !== '') query.set(k, String(v));
    if ([...query].length) url += `?${query}`;
  } else {
    init.headers = { ...init.headers, 'content-type': 'application/json' };
    init.body = JSON.stringify(input ?? {});
  }
  let res: Response;
  try {
    res = await fetch(url, init);
  } catch {
    ElMessage.error('网络连接失败');
    return undefined;
  }
  const body = (await res.json().catch(() => undefined)) as { flag?: boolean; message?: string } | undefined;
  if (res.status === 401 && endpoint.path !== '/console/api/signIn') {
    signedOut.value = true;
    return undefined;
  }
  if (res.ok && body?.flag === false && options.keepRefusal) return body as AnswerOf<E>;
  if (!res.ok || body?.flag === false) {
    ElMessage.error(body?.message ?? `请求失败(${res.status})`);
    return undefined;
  }
  return body as AnswerOf<E>;
}

/** A stored moment (ms) as the city's wall clock shows it, whatever the browser's zone. */
export const formatTime = cityMinute;

/**
 * Uploads one picture to a console upload endpoint; its address, or undefined when none came
 * or it was refused (the reason is shown).
 */
export async function uploadPicture<E extends EndpointShape & { form: 'upload' }>(endpoint: E, file: File): Promise<string | undefined> {
  const form = new FormData();
  form.append('file', file);
  let res: Response;
  try {
    res = await fetch(endpoint.path, { method: 'POST', credentials: 'same-origin', headers: { [CONSOLE_HEADER]: '1' }, body: form });
  } catch {
    ElMessage.error('网络连接失败');
    return undefined;
  }
  if (res.status === 401) {
    signedOut.value = true;
    return undefined;
  }
  const text = await res.text().catch(() => '');
  if (!res.ok || text === '') {
    // The pipeline's reason travels in a header; the guard's refusals are JSON.
    const reason = res.headers.get('x-upload-error');
    ElMessage.error((reason && decodeURIComponent(reason)) || messageOf(text) || `上传失败(${res.status})`);
    return undefined;
  }
  return text;
}

function messageOf(text: string): string | undefined {
  try {
    return (JSON.parse(text) as { message?: string }).message;
  } catch {
    return undefined;
  }
}

const BUTTONS = { confirmButtonText: '确定', cancelButtonText: '取消' } as const;

/** Asks before a change, with the buttons in Chinese; true when the operator confirmed. */
export function confirmAction(text: string, title: string): Promise<boolean> {
  return ElMessageBox.confirm(text, title, { type: 'warning', ...BUTTONS }).then(
    () => true,
    () => false,
  );
}

/** Asks for a text that may not be blank; the text trimmed, or undefined when the operator cancelled. */
export function askText(text: string, title: string, whenBlank: string): Promise<string | undefined> {
  return ElMessageBox.prompt(text, title, { ...BUTTONS, inputValidator: (v) => (v && v.trim() !== '' ? true : whenBlank) }).then(
    (answer) => answer.value.trim(),
    () => undefined,
  );
}
