// How frames reach members' sockets. The hub publishes every delivery here and each server
// instance delivers the ones it can to its own sockets; one process uses `LocalFanout`, several
// would share a bus (Redis pub/sub or the like) behind the same interface.

import type { ServerFrame } from '@orvane/contract';

/** A frame as the contract declares what the server sends. */
export type OutFrame = ServerFrame;

export interface Delivery {
  /** the member whose sockets get the frame; null: every connected member */
  userId: number | null;
  frame: OutFrame;
  /** leave out connections signed in with this token */
  exceptToken?: string;
  /** close the connections once the frame is sent */
  close?: boolean;
}

export interface Fanout {
  publish(delivery: Delivery): void;
  /** answers a function that unsubscribes */
  subscribe(handler: (delivery: Delivery) => void): () => void;
}

export class LocalFanout implements Fanout {
  private handlers = new Set<(delivery: Delivery) => void>();

  publish(delivery: Delivery): void {
    for (const h of this.handlers) h(delivery);
  }

  subscribe(handler: (delivery: Delivery) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
}
