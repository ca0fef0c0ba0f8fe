/*
 * Keeps one PostgreSQL connection open and passes a channel's payloads to a callback until the
 * caller closes it. `connect` builds each client, while `lost` and `reconnectLater` replace one
 * that drops. The first connection is awaited, so its failure rejects to the caller and starts no
 * retries.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';

const RETRY_MS = [250, 1000, 5000, 15000];

export interface Listening {
  close(): Promise<void>;
}

/**
 * PostgreSQL LISTEN on a connection of its own, reconnecting when it drops. `onReconnect` runs
 * after each reconnection, as word sent meanwhile is lost.
 */
export async function listenTo(
  config: Pick<Config, 'databaseUrl'>,
  channel: string,
  log: FastifyBaseLogger,
  onPayload: (payload: string) => void,
  onReconnect: () => void,
): Promise<Listening> {
  const { default: pg } = await import('pg');
  let client: InstanceType<typeof pg.Client> | undefined;
  let closed = false;
  let failures = 0;
  let retry: NodeJS.Timeout | undefined;

  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: config.databaseUrl });
    c.on('notification', (message) => {
      if (message.channel === channel && message.payload) onPayload(message.payload);
    });
    const lost = () => {
      // One drop can raise both `error` and `end`; the first clears `client`, so the second stops
      // here and only one retry is scheduled.
      if (client !== c || closed) return;
      client = undefined;
      c.end().catch(() => {});
      reconnectLater();
    };
    c.on('error', (err) => {
      log.warn({ err: { message: err.message }, channel }, 'listener lost its connection');
      lost();
    });
    c.on('end', lost);
    await c.connect();
    // PostgreSQL folds the unquoted name to lower case, so `channel` must be lower case to equal
    // `message.channel`.
    await c.query(`LISTEN ${channel}`);
    client = c;
  };
  const reconnectLater = () => {
    // Waits 250, 1000, 5000, then 15000 ms for each further failure, until a success resets the
    // count.
    const wait = RETRY_MS[Math.min(failures, RETRY_MS.length - 1)];
    failures += 1;
    retry = setTimeout(() => {
      retry = undefined;
      connect().then(
        () => {
          log.info({ channel, attempts: failures }, 'listener reconnected');
          failures = 0;
          onReconnect();
        },
        (err: Error) => {
          log.warn({ err: { message: err.message }, channel }, 'listener cannot reconnect yet');
          if (!closed) reconnectLater();
        },
      );
    }, wait);
    retry.unref();
  };

  await connect();
  return {
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const c = client;
      client = undefined;
      await c?.end().catch(() => {});
    },
  };
}
