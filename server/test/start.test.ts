/*
 * Runs the real `npm start` in a child process and checks that a SIGTERM sent to npm alone ends
 * the server behind it. The test waits until a URL answers, leaves a half-sent request open,
 * signals npm, then waits for silence and binds the port itself. Processes and folders are noted
 * as they are created, so that the final clean-up reaches them even after a failed step.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      // Resolving only after the close leaves the port free for the caller to use.
      probe.close(() => resolve(port));
    });
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    // A refused connection, an error status and a second without an answer all count as false.
    return (await fetch(url, { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

async function until(what: string, check: () => Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    // Tested only after a failed check, so `check` runs at least once even when `ms` is 0.
    if (Date.now() > deadline) throw new Error(`${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('npm start', () => {
  const started: ChildProcess[] = [];
  const dirs: string[] = [];
  afterAll(() => {
    // Whatever is left of the process groups started here.
    for (const child of started) {
      try {
        // The negative pid addresses the whole process group, which exists because npm is spawned
        // detached; a server that outlived npm is reached too.
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('stops the server when npm gets SIGTERM, even with an upload stalled, and frees the port', async () => {
    const port = await freePort();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-start-'));
    const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwan-start-client-'));
    dirs.push(dataDir, clientDir);
    const npm = spawn('npm', ['start'], {
      cwd: repoRoot,
      detached: true,
      stdio: 'ignore',
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: clientDir, SEED_DEMO: 'false', LOG_LEVEL: 'warn', SHUTDOWN_GRACE: '500' },
    });
    started.push(npm);
    const url = `http://127.0.0.1:${port}/traffic/news/findNewsAll`;
    await until('the server answers', () => answers(url), 30_000);

    // The headers promise 100 bytes but only 4 follow, so the body stays incomplete.
    const stalled = net.connect(port, '127.0.0.1', () => stalled.write('POST /traffic/infoSquare/findInfoByType HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"pa'));
    const stalledClosed = new Promise((resolve) => stalled.on('close', resolve));
    // A reset connection emits 'error', which would be thrown without a listener; 'close' still
    // follows.
    stalled.on('error', () => undefined);
    await new Promise((resolve) => setTimeout(resolve, 200));

    // Only npm gets the signal, as from `kill <pid of npm>` or a process manager.
    npm.kill('SIGTERM');
    await until('the server stops answering', async () => !(await answers(url)), 8000);
    await stalledClosed;
    // Binding fails with EADDRINUSE while another process listens here, which silence alone would
    // not reveal.
    const rebound = net.createServer();
    await new Promise<void>((resolve, reject) => {
      rebound.once('error', reject);
      rebound.listen(port, '127.0.0.1', () => resolve());
    });
    await new Promise((resolve) => rebound.close(resolve));
    expect(await answers(url)).toBe(false);
  }, 60_000);
});
