// Every Redis connection of an instance is made here, so all of them notice a dead peer alike.
// A partition drops packets without closing anything: without these limits a command waits on the
// kernel's retransmissions (minutes), and the connection resumes only at the next one.
import { Redis, type RedisOptions } from 'ioredis';

export interface RedisLimits {
  /** a connection attempt that does not open within this is given up and tried again */
  connectMs: number;
  /** a command without its reply within this fails */
  commandMs: number;
  /** a connection that owes a reply and hears nothing within this is closed and opened again */
  silentMs: number;
  /** an idle connection is probed by TCP keepalive after this */
  keepAliveMs: number;
}

export const REDIS_LIMITS: RedisLimits = {
  connectMs: 3000,
  commandMs: 3000,
  silentMs: 5000,
  keepAliveMs: 5000,
};

export const RECONNECT_MAX_DELAY_MS = 2000;
/** Waits between attempts to connect again: short, as a lifted partition should be seen at once. */
export const reconnectDelayMs = (attempt: number): number => Math.min(attempt * 200, RECONNECT_MAX_DELAY_MS);

export function redisClient(url: string, options: RedisOptions = {}, limits = REDIS_LIMITS): Redis {
  return new Redis(url, {
    enableAutoPipelining: true,
    maxRetriesPerRequest: 2,
    connectTimeout: limits.connectMs,
    commandTimeout: limits.commandMs,
    socketTimeout: limits.silentMs,
    keepAlive: limits.keepAliveMs,
    retryStrategy: reconnectDelayMs,
    // a command that timed out was answered as failed: it must not run after all once reconnected
    autoResendUnfulfilledCommands: false,
    ...options,
  });
}
