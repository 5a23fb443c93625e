// Uploaded media: moderation and whether an object is still in use.
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../../../config/settings';
import type { Repos } from '../repo';
import { Moderation } from '../moderation/service';

export class MediaService {
  readonly moderation: Moderation;

  constructor(
    settings: Settings,
    private repos: Repos,
    log: FastifyBaseLogger,
  ) {
    this.moderation = new Moderation(settings, repos, log);
  }

  isReferenced(key: string): Promise<boolean> {
    return this.repos.media.isReferenced(key);
  }

  claimKey(key: string, uploader: string): Promise<boolean> {
    return this.repos.media.claimKey(key, uploader);
  }

  releaseKey(key: string, uploader: string): Promise<void> {
    return this.repos.media.releaseKey(key, uploader);
  }
}
