import { loadSharp } from './sharp.ts';
import type { FastifyBaseLogger } from 'fastify';
import { SMALL_WIDTHS, smallCopyName, type SmallWidth } from '@qiwan/contract/upload';
import type { Db } from '../../db/connection.ts';
import { unlessHeld } from '../../db/locks.ts';
import { Busy } from '../../http/errors.ts';
import type { WorkQueue } from '../work/index.ts';
import type { PictureStore } from './store.ts';
import { PRIVATE_KINDS } from './kinds.ts';

export { SMALL_WIDTHS, smallCopyName, type SmallWidth } from '@qiwan/contract/upload';

/** Names of small copies: the picture's 32 hex digits, the width and ".webp". */
export const COPY_NAME = /^([0-9a-f]{32})\.w(240|480)\.webp$/;

/** The extensions a stored picture may have; a copy's picture is one of them. */
const PICTURE_EXTENSIONS = ['jpg', 'png', 'webp', 'gif'] as const;

// List rows show these at a few hundred device pixels: a lower quality than the picture's own
// costs nothing visible there and halves the bytes.
const COPY_QUALITY = 70;

export interface SmallCopy {
  width: SmallWidth;
  data: Buffer;
}

/**
 * WebP copies of a stored picture (already upright, bounded and stripped) at each small width,
 * never wider than the picture itself; animated pictures keep their frames.
 */
export async function makeSmallCopies(data: Buffer): Promise<SmallCopy[]> {
  const sharp = await loadSharp();
  const meta = await sharp(data).metadata();
  const animated = (meta.pages ?? 1) > 1;
  const copies: SmallCopy[] = [];
  for (const width of SMALL_WIDTHS) {
    const copy = await sharp(data, { animated, failOn: 'error' })
      .resize({ width, withoutEnlargement: true })
      .webp({ quality: COPY_QUALITY, effort: 4 })
      .toBuffer();
    copies.push({ width, data: copy });
  }
  return copies;
}

/** Stores the copies of the picture `name` beside it; complete once this resolves. */
export async function putSmallCopies(store: PictureStore, name: string, copies: SmallCopy[]): Promise<void> {
  for (const copy of copies) await store.put(smallCopyName(name, copy.width)!, 'public', copy.data, 'image/webp');
}

export async function removeSmallCopies(store: PictureStore, name: string): Promise<void> {
  await Promise.all(SMALL_WIDTHS.map((width) => store.remove(smallCopyName(name, width)!, 'public')));
}

/** The candidate names of the picture a copy name belongs to (one of them is stored, if any). */
export function picturesOfCopy(copyName: string): string[] {
  const hex = COPY_NAME.exec(copyName)?.[1];
  return hex ? PICTURE_EXTENSIONS.map((ext) => `${hex}.${ext}`) : [];
}

export const COPIES_STEP = 'pictureCopies';

export interface CopiesProgress {
  made: number;
  failed: number;
  /** Whether every picture has been seen and the step is recorded as done. */
  done: boolean;
}

export interface CopiesStepOptions {
  db: Db;
  store: PictureStore;
  /** The picture queue uploads use, so this never takes more of the thread pool than one upload. */
  work: WorkQueue;
  now: () => number;
  log?: Pick<FastifyBaseLogger, 'info' | 'warn'>;
  /** Pictures looked up at a time. */
  batch?: number;
  /** Asked between pictures; true ends the run (the next start goes on from there). */
  stopped?: () => boolean;
  /** How long to wait when uploads fill the picture queue. */
  busyWaitMs?: number;
}

const QUEUE_ADDRESS = 'one-time-step:picture-copies';

/**
 * Makes the small copies of the pictures stored before there were copies: a one-time step at
 * start, run in the background. It goes through the pictures not yet marked, one at a time
 * through the picture queue, and marks each; so a run cut short goes on where it stopped, and
 * once none is left the step is recorded and later starts do nothing. On PostgreSQL one process
 * does it while the others skip it.
 */
export async function makeMissingCopies(options: CopiesStepOptions): Promise<CopiesProgress> {
  const { db, log } = options;
  const batch = options.batch ?? 50;
  const stopped = options.stopped ?? (() => false);
  const progress: CopiesProgress = { made: 0, failed: 0, done: false };
  if (await stepDone(db)) return { ...progress, done: true };

  const ran = await unlessHeld(db, 'pictureCopies', COPIES_STEP, async () => {
    for (;;) {
      if (stopped()) return;
      const names = await db
        .selectFrom('pictures')
        .select('name')
        .where('copies', 'is', null)
        // Private kinds are never shown, so they get none.
        .where('kind', 'not in', PRIVATE_KINDS)
        .orderBy('name')
        .limit(batch)
        .execute();
      if (names.length === 0) break;
      for (const { name } of names) {
        if (stopped()) return;
        const made = await copiesOf(name, options);
        if (made) progress.made += 1;
        else progress.failed += 1;
        await db.updateTable('pictures').set({ copies: made ? 1 : 0 }).where('name', '=', name).execute();
      }
    }
    await db.updateTable('pictures').set({ copies: 0 }).where('copies', 'is', null).execute();
    await db
      .insertInto('oneTimeSteps')
      .values({ name: COPIES_STEP, doneAt: options.now() })
      .onConflict((c) => c.column('name').doNothing())
      .execute();
    progress.done = true;
  });
  if (ran === undefined && !progress.done && !stopped()) log?.info('small copies of old pictures: another process is making them');
  if (progress.made || progress.failed) log?.info({ made: progress.made, failed: progress.failed, done: progress.done }, 'small copies of old pictures');
  return progress;
}

async function stepDone(db: Db): Promise<boolean> {
  return (await db.selectFrom('oneTimeSteps').select('name').where('name', '=', COPIES_STEP).executeTakeFirst()) !== undefined;
}

/** Makes and stores the copies of one picture; false when its bytes are gone or do not decode. */
async function copiesOf(name: string, options: CopiesStepOptions): Promise<boolean> {
  const data = await options.store.read(name);
  if (!data) {
    options.log?.warn({ picture: name }, 'small copies: the picture is missing from the store');
    return false;
  }
  let copies: SmallCopy[];
  try {
    copies = await inQueue(options, () => makeSmallCopies(data));
  } catch (err) {
    if (err instanceof Busy) throw err;
    options.log?.warn({ picture: name, err }, 'small copies: the picture does not decode');
    return false;
  }
  // A store that refuses the copies ends the run; the picture stays unmarked for the next one.
  await putSmallCopies(options.store, name, copies);
  return true;
}

async function inQueue<T>(options: CopiesStepOptions, task: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      return await options.work.run(QUEUE_ADDRESS, task);
    } catch (err) {
      if (!(err instanceof Busy) || options.stopped?.()) throw err;
      await new Promise((resolve) => setTimeout(resolve, options.busyWaitMs ?? 1000));
    }
  }
}

/**
 * Starts the one-time step in the background of a running server; `stop` ends it between two
 * pictures and waits for that. A failure is logged and left for the next start.
 */
export function startCopiesStep(options: Omit<CopiesStepOptions, 'stopped'>): { stop: () => Promise<void>; finished: Promise<void> } {
  let stopping = false;
  const finished = makeMissingCopies({ ...options, stopped: () => stopping }).then(
    () => undefined,
    (err: unknown) => options.log?.warn({ err }, 'small copies of old pictures stopped; the next start goes on'),
  );
  return {
    finished,
    stop: async () => {
      stopping = true;
      await finished;
    },
  };
}
