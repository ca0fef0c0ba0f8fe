// Real server processes (`src/main.ts`, as `npm start` runs it) for the tests that need them:
// backups while the server writes, the cluster of two processes, the reliability suite.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pathWith, type EndpointShape } from '@qiwan/contract/endpoint';
import * as user from '@qiwan/contract/user';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const API_ROOT = '/traffic';

export interface ServerProcess {
  base: string;
  port: number;
  dataDir: string;
  child: ChildProcess;
  /** Everything the process wrote to stdout and stderr so far. */
  output: () => string;
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  exited: Promise<number | string>;
  /** Sends the signal (default SIGTERM) and waits for the end. */
  stop: (signal?: NodeJS.Signals) => Promise<number | string>;
}

/** `npm run <script> -- args` as an operator runs it in the repository, with the settings given and `input` on stdin. */
export function npmRun(script: string, args: string[], env: Record<string, string>, input = ''): Promise<{ status: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', script, '--', ...args], { cwd: path.resolve(SERVER_DIR, '..'), env: { ...process.env, SCRYPT_LOG2_N: '14', ...env } });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (status) => resolve({ status, output }));
    child.stdin?.end(input);
  });
}

/** A port nobody listens on right now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Starts `src/main.ts` on a free port with the settings given; resolves once it listens. */
export async function startServer(options: { dataDir: string; env?: Record<string, string>; port?: number; timeoutMs?: number }): Promise<ServerProcess> {
  const port = options.port ?? (await freePort());
  const base = `http://127.0.0.1:${port}`;
  fs.mkdirSync(options.dataDir, { recursive: true });
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: base,
      DATA_DIR: options.dataDir,
      LOG_LEVEL: 'warn',
      SCRYPT_LOG2_N: '14',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | string>((resolve) => child.on('exit', (code, signal) => resolve(code ?? signal ?? -1)));
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return exited;
  };
  const deadline = Date.now() + (options.timeoutMs ?? 30_000);
  let ended: number | string | undefined;
  void exited.then((e) => (ended = e));
  for (;;) {
    if (ended !== undefined) throw new Error(`the server ended (${ended}) before it listened:\n${output}`);
    if (Date.now() > deadline) {
      await stop('SIGKILL');
      throw new Error(`the server did not listen within the time:\n${output}`);
    }
    try {
      const res = await fetch(`${base}/healthz`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { base, port, dataDir: options.dataDir, child, output: () => output, exited, stop };
}

/** Sends one request of an endpoint to a server and reads the JSON answer. */
export async function callEndpoint(
  base: string,
  endpoint: EndpointShape,
  input: { query?: Record<string, string | number>; body?: unknown; params?: Record<string, string>; token?: string } = {},
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of a real server, judged by the tests
): Promise<{ status: number; body: any }> {
  const query = input.query ? `?${new URLSearchParams(Object.entries(input.query).map(([k, v]) => [k, String(v)]))}` : '';
  const res = await fetch(`${base}${API_ROOT}${pathWith(endpoint.path, input.params)}${query}`, {
    method: endpoint.method,
    headers: { ...(input.body === undefined ? {} : { 'content-type': 'application/json' }), ...(input.token ? { token: input.token } : {}) },
    body: input.body === undefined ? undefined : JSON.stringify(input.body),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // a plain-text answer
  }
  return { status: res.status, body };
}

/** The newest code the development SMS sender wrote for the number into a data folder. */
export function codeFromOutbox(dataDir: string, phone: string): string | undefined {
  const file = path.join(dataDir, 'sms-outbox.jsonl');
  if (!fs.existsSync(file)) return undefined;
  const lines = fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean);
  const found = lines.map((l) => JSON.parse(l) as { phone: string; code: string }).filter((m) => m.phone === phone);
  return found.at(-1)?.code;
}

/**
 * Registers a number through the code path (the code read from `outboxDir`, the data folder of
 * the process that sent it) and signs in through `signInBase`; returns the token.
 */
export async function signUp(base: string, outboxDir: string, phone: string, options: { signInBase?: string; password?: string } = {}): Promise<string> {
  const password = options.password ?? 'secret1';
  const sent = await callEndpoint(base, user.sendRegCode, { query: { phone } });
  if (!sent.body.flag) throw new Error(`no code sent: ${JSON.stringify(sent.body)}`);
  const code = codeFromOutbox(outboxDir, phone);
  if (!code) throw new Error('no code in the outbox');
  const registered = await callEndpoint(base, user.register, { params: { code }, body: { mobile: phone, password, nickname: '测试' } });
  if (!registered.body.flag) throw new Error(`not registered: ${JSON.stringify(registered.body)}`);
  const signedIn = await callEndpoint(options.signInBase ?? base, user.userLogin, { body: { mobile: phone, password } });
  if (!signedIn.body.flag) throw new Error(`not signed in: ${JSON.stringify(signedIn.body)}`);
  return signedIn.body.data.token as string;
}

/** Uploads a picture through an upload endpoint; resolves with the answered address. */
export async function uploadPicture(base: string, endpoint: EndpointShape, token: string, bytes: Buffer, type = 'image/png'): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), 'picture.png');
  const res = await fetch(`${base}${API_ROOT}${endpoint.path}`, { method: 'POST', headers: { token }, body: form });
  const text = await res.text();
  if (!res.ok) throw new Error(`upload refused (${res.status}): ${decodeURIComponent(res.headers.get('x-upload-error') ?? '')}`);
  return text;
}
