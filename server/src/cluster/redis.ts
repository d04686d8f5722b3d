import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';

/**
 * The Redis connections of one service process: `command` for keys and appends (it fails at
 * once while Redis is away, rather than queueing work this process could not deliver),
 * `subscriber` for the call channels (it reconnects and subscribes again by itself) and `events`
 * for the blocking reads of the event log.
 */
export interface RedisLink {
  readonly command: Redis;
  readonly subscriber: Redis;
  readonly events: Redis;
  /** Prefix of every key and channel of this deployment. */
  readonly prefix: string;
  /** This process, among all that share the Redis. */
  readonly nodeId: string;
  /** Both connections are up. */
  ready(): boolean;
  close(): Promise<void>;
}

function connection(RedisClient: typeof Redis, url: string, offlineQueue: boolean): Redis {
  const redis = new RedisClient(url, {
    lazyConnect: true,
    enableOfflineQueue: offlineQueue,
    connectTimeout: 5000,
    commandTimeout: offlineQueue ? undefined : 5000,
    // Keep trying, at most every two seconds: a Redis restart heals by itself.
    retryStrategy: (attempt) => Math.min(attempt * 200, 2000),
    maxRetriesPerRequest: offlineQueue ? null : 1,
  });
  // Connection errors are retried; the health check reports them.
  redis.on('error', () => {});
  return redis;
}

export async function openRedis(url: string, prefix: string): Promise<RedisLink> {
  // Loaded only here: a single process without Redis does not hold the client in memory.
  const { Redis: RedisClient } = await import('ioredis');
  const command = connection(RedisClient, url, false);
  const subscriber = connection(RedisClient, url, true);
  const events = connection(RedisClient, url, true);
  const all = [command, subscriber, events];
  try {
    await Promise.all(all.map((redis) => redis.connect()));
  } catch (error) {
    for (const redis of all) redis.disconnect();
    throw error;
  }
  return {
    command,
    subscriber,
    events,
    prefix,
    nodeId: randomUUID(),
    ready: () => all.every((redis) => redis.status === 'ready'),
    async close() {
      // A blocking read would hold `quit` until it times out.
      events.disconnect();
      await Promise.all([command.quit().catch(() => command.disconnect()), subscriber.quit().catch(() => subscriber.disconnect())]);
    },
  };
}

/** A message from the channel, or null when it is not one of ours. */
export function parseEnvelope<T>(text: string): T | null {
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}
