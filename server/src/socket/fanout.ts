// How frames reach members' sockets. Services publish every delivery here and each server
// instance delivers the ones it can to its own sockets: `LocalFanout` within one process,
// `RedisFanout` across every instance subscribed to the same Redis.

import type { ServerFrame } from '@orvane/contract';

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

export interface Fanout {
  publish(delivery: Delivery): void;
  /** Several deliveries in their order, sent on as one: a batch of messages costs one publish. */
  publishAll(deliveries: readonly Delivery[]): void;
  /** answers a function that unsubscribes */
  subscribe(handler: (delivery: Delivery) => void): () => void;
  /** resolves while the bus is reachable */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export class LocalFanout implements Fanout {
  private handlers = new Set<(delivery: Delivery) => void>();

  publish(delivery: Delivery): void {
    for (const h of this.handlers) h(delivery);
  }

  publishAll(deliveries: readonly Delivery[]): void {
    for (const d of deliveries) this.publish(d);
  }

  subscribe(handler: (delivery: Delivery) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  async ping(): Promise<void> {}

  async close(): Promise<void> {
    this.handlers.clear();
  }
}
