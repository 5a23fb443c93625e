// Upload policies and uploads nobody uses do not stay for ever. A policy's record goes once the
// policy has expired, when nothing was uploaded with it. Uploads of a registration that never
// registered go a while after they were made, with their folder, when nothing refers to any of
// them. A member's folder with uploads is that member's for good: this never touches it.
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../../../config/settings';
import type { Repos } from '../repo';
import type { LeasesRepo } from '../repo/leases';
import type { FolderPosition } from '../repo/media';
import { folderPrefix } from '../oss/keys';
import { POLICY_TTL_MS } from '../oss/policy';
import { bucketStorage } from '../oss/storage';
import { Sweeper, type Turn } from '../util/sweeper';

/** folders looked at per step, between which requests go first */
const BATCH = 100;
const EVERY_MS = 10 * 60 * 1000;
const LEASE_MS = 2 * 60 * 1000;

export interface SweepOutcome {
  /** policy records (upload folders) removed */
  policies: number;
  /** objects removed from the bucket */
  uploads: number;
}

const encode = (p: FolderPosition | null): string => (p ? `${p.created_at}/${p.folder}` : '');
function decode(text: string): FolderPosition | null {
  const m = /^(\d+)\/(.+)$/.exec(text);
  return m ? { created_at: Number(m[1]), folder: m[2] } : null;
}

export class UploadSweep {
  constructor(
    private settings: Settings,
    private repos: Repos,
    private clock: () => number,
    private log: FastifyBaseLogger,
  ) {}

  async sweep(turn: Turn): Promise<SweepOutcome> {
    const nowS = Math.floor(this.clock() / 1000);
    // a record outlives its policy a while: for uploads still under way, and instances' clocks
    const expiredBy = nowS - POLICY_TTL_MS / 1000 - this.settings.ossPolicyKeepS;
    const out: SweepOutcome = { policies: 0, uploads: 0 };
    if (await this.unusedPolicies(turn, expiredBy, out))
      await this.abandonedUploads(turn, expiredBy, nowS - this.settings.ossAnonymousTtlS, out);
    if (out.policies || out.uploads) this.log.info(out, 'upload sweep');
    return out;
  }

  /**
   * Expired policies nothing was uploaded with. Each folder is looked at once, in the order they were
   * issued, from where the last run stopped; one with uploads keeps its record (it says whose they
   * are). False when the run has to stop.
   */
  private async unusedPolicies(turn: Turn, expiredBy: number, out: SweepOutcome): Promise<boolean> {
    let at = decode(turn.position);
    for (;;) {
      const batch = await this.repos.media.foldersIssued(at, expiredBy, BATCH);
      for (const f of batch)
        if (!f.used && (await this.repos.media.dropUnusedFolder(f.folder))) out.policies++;
      at = batch.at(-1) ?? at;
      if (!(await turn.checkpoint(encode(at)))) return false;
      if (batch.length < BATCH) return true;
    }
  }

  /** Folders of registration attempts whose last upload is older than `uploadedBy`, with their uploads. */
  private async abandonedUploads(
    turn: Turn,
    expiredBy: number,
    uploadedBy: number,
    out: SweepOutcome,
  ): Promise<void> {
    const storage = bucketStorage(this.settings.dataDir);
    const { media } = this.repos;
    let at: FolderPosition | null = null;
    for (;;) {
      const batch = await media.abandonedFolders(at, expiredBy, uploadedBy, BATCH);
      for (const { folder } of batch) {
        const keys = await media.folderKeys(folder);
        if (await this.anyReferenced(keys)) continue;
        // The record goes first: from then on no registration can take these uploads for its head
        // photo, and one that took them meanwhile made the folder a member's, so it stays.
        if (!(await media.dropAttemptFolder(folder))) continue;
        for (const key of keys) if (await storage.remove(key)) out.uploads++;
        await storage.removeFolder(folderPrefix(folder));
        await media.dropFolderClaims(folder);
        out.policies++;
      }
      at = batch.at(-1) ?? at;
      if (!(await turn.checkpoint()) || batch.length < BATCH) return;
    }
  }

  private async anyReferenced(keys: string[]): Promise<boolean> {
    for (const key of keys) if (await this.repos.media.isReferenced(key)) return true;
    return false;
  }
}

/** The sweep as background work: every ten minutes, on one instance at a time. */
export function uploadSweeper(deps: {
  settings: Settings;
  repos: Repos;
  leases: LeasesRepo;
  clock: () => number;
  log: FastifyBaseLogger;
}): Sweeper<SweepOutcome> {
  const sweep = new UploadSweep(deps.settings, deps.repos, deps.clock, deps.log);
  return new Sweeper({
    name: 'upload-sweep',
    everyMs: EVERY_MS,
    leaseMs: LEASE_MS,
    leases: deps.leases,
    clock: deps.clock,
    log: deps.log,
    work: (turn) => sweep.sweep(turn),
  });
}
