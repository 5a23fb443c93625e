// The faults of a schedule: each is applied, held for a while, then lifted.
import { cut, heal, INSTANCES, type InstanceHost } from './net';
import { ready, until, type Postgres, type Proc } from './services';

/**
 * The run awaits both calls, so either may be synchronous. The name is the table label and the
 * text CHAOS_FAULTS is matched against.
 */
export interface Fault {
  name: string;
  apply(): Promise<void> | void;
  lift(): Promise<void> | void;
}

export interface Cluster {
  instances: Record<InstanceHost, Proc>;
  pg: Postgres;
}

async function restart(c: Cluster, h: InstanceHost): Promise<void> {
  c.instances[h].start();
  // Waiting here keeps the start-up out of recoverS, which counts from the moment lift() has
  // finished.
  await until(`${h} ready again`, () => ready(h), 90_000);
}

export function faults(c: Cluster): Fault[] {
  const [i1, i2, i3] = INSTANCES;
  return [
    { name: `${i1} cut off from Redis`, apply: () => cut(i1, ['redis']), lift: () => heal(i1) },
    { name: `${i2} cut off from PostgreSQL`, apply: () => cut(i2, ['pg']), lift: () => heal(i2) },
    { name: `${i3} cut off from the balancer`, apply: () => cut(i3, ['lb']), lift: () => heal(i3) },
    { name: 'Redis cut off from everyone', apply: () => cut('redis'), lift: () => heal('redis') },
    {
      name: `${i1} killed (SIGKILL), restarted`,
      apply: () => c.instances[i1].stop('SIGKILL'),
      lift: () => restart(c, i1),
    },
    {
      name: `${i2} stopped (SIGSTOP), then SIGCONT`,
      // A stopped process keeps its connections open but answers nothing, unlike a killed one. It
      // needs no restart, only the signal to go on.
      apply: () => c.instances[i2].signal('SIGSTOP'),
      lift: () => c.instances[i2].signal('SIGCONT'),
    },
    {
      name: `${i3} shut down (SIGTERM), restarted`,
      apply: () => c.instances[i3].stop('SIGTERM'),
      lift: () => restart(c, i3),
    },
    {
      name: 'PostgreSQL restarted',
      // Immediate mode skips the shutdown checkpoint, so PostgreSQL has to recover from its
      // write-ahead log at the next start.
      apply: () => c.pg.stop('immediate'),
      lift: () => c.pg.start(),
    },
  ];
}
