// Scripted payments for unit tests: each call is recorded; a test answers it, or queues outcomes.
import type { PayOutcome, PaymentService } from '../types';

export interface RecordedPayment {
  provider: string;
  order: unknown;
  settled: boolean;
  answer(outcome: PayOutcome): void;
}

export interface FakePayment extends PaymentService {
  calls: RecordedPayment[];
  /** outcomes for the next calls, oldest first; with none queued a call waits for `answer` */
  outcomes: PayOutcome[];
}

export function createFakePayment(): FakePayment {
  const fake: FakePayment = {
    calls: [],
    outcomes: [],
    pay(provider, order, done) {
      const call: RecordedPayment = {
        provider,
        order,
        settled: false,
        answer(outcome) {
          if (call.settled) throw new Error('payment already answered');
          call.settled = true;
          done(outcome);
        },
      };
      fake.calls.push(call);
      const queued = fake.outcomes.shift();
      if (queued) queueMicrotask(() => call.answer(queued));
    },
  };
  return fake;
}
