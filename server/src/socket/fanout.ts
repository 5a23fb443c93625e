// How frames reach members' sockets. Services publish every delivery here and each server
// instance delivers the ones it can to its own sockets: `LocalFanout` within one process,
// `RedisFanout` across every instance subscribed to the same Redis.

import type { ServerFrame } from '@orvane/contract';
import type { Metrics } from '../metrics';

/** A frame as the contract declares what the server sends. */
export type OutFrame = ServerFrame;

export interface Delivery {
  /** the member whose sockets get the frame; null: every connected member */
  userId: number | null;
  /** none: the connections are only closed */
  frame?: OutFrame;
  /** only these connections (by their id) */
  socketIds?: string[];
  /** only connections of these sessions (digests); they have ended, so nothing else reaches them */
  sessions?: string[];
  /** leave out connections of this session (the SHA-256 digest of its token, never the token) */
  exceptSession?: string;
  /** close the connections once the frame is sent */
  close?: boolean;
  /** the close code; 4001 (signed out) unless given */
  closeCode?: number;
}

/** A stored message as its recipient gets it (every stored message has exactly one). */
export function isMessageToRecipient(d: Delivery): boolean {
  return d.frame?.action === 'chatData' && d.frame.content.send_user === 'other';
}

/**
 * Hears a delivery published at `publishedAt` (ms since the epoch, on the publishing instance's
 * clock). Messages are published as soon as their batch is stored, so for a message it is its
 * store time.
 */
export type DeliveryHandler = (delivery: Delivery, publishedAt: number) => void;

export interface Fanout {
  publish(delivery: Delivery): void;
  /** Several deliveries in their order, sent on as one: a batch of messages costs one publish. */
  publishAll(deliveries: readonly Delivery[]): void;
  /** answers a function that unsubscribes */
  subscribe(handler: DeliveryHandler): () => void;
  /** resolves while the bus is reachable */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export class LocalFanout implements Fanout {
  private handlers = new Set<DeliveryHandler>();

  /** `metrics` counts the messages published here, that is stored by this instance */
  constructor(private metrics?: Metrics) {}

  publish(delivery: Delivery): void {
    if (this.metrics && isMessageToRecipient(delivery)) this.metrics.messagesStored.inc();
    this.deliver(delivery, Date.now());
  }

  publishAll(deliveries: readonly Delivery[]): void {
    const at = Date.now();
    let messages = 0;
    for (const d of deliveries) {
      if (this.metrics && isMessageToRecipient(d)) messages++;
      this.deliver(d, at);
    }
    if (messages) this.metrics!.messagesStored.inc(messages);
  }

  /** Hands on a delivery published elsewhere, at `publishedAt`. */
  deliver(delivery: Delivery, publishedAt: number): void {
    for (const h of this.handlers) h(delivery, publishedAt);
  }

  subscribe(handler: DeliveryHandler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  async ping(): Promise<void> {}

  async close(): Promise<void> {
    this.handlers.clear();
  }
}
