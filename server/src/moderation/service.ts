// Moderation of uploaded objects: pictures answered at once, videos reviewed in the background.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../../../config/settings';
import type { Repos } from '../repo';
import { Code, fail, ok, type Envelope } from '../http/envelope';
import { ffprobeBeside } from '../oss/ffmpeg';
import { keyFromReference, safeObjectKey } from '../oss/keys';
import { bucketStorage } from '../oss/storage';
import { checkPicture, checkVideo, MSG, type ModerationRules } from './checks';

/**
 * The object key behind a picture URL. Only objects of our own bucket are looked at, read straight
 * from storage: the URL is never fetched, so it cannot point the server anywhere else.
 */
export function keyFromUrl(url: string, bucketUrl: string): string | null {
  let path: string;
  let bucketPath: string;
  try {
    path = decodeURIComponent(new URL(url, 'http://bucket.local').pathname);
    bucketPath = new URL(bucketUrl || '/', 'http://bucket.local').pathname.replace(/\/+$/, '');
  } catch {
    return null;
  }
  // The added slash keeps the match to whole segments: with a bucket path of /oss,
  // /oss/orvane/x.png gives orvane/x.png, while /oss2/x.png is not cut.
  if (bucketPath && path.startsWith(bucketPath + '/'))
    return safeObjectKey(path.slice(bucketPath.length + 1));
  return keyFromReference(path);
}

/**
 * Pictures are judged within the request; a video gets a task row, and its review runs later on a
 * timer while the client polls checkVideoResult. The outcome lives in the repository, and running
 * only lists the reviews this instance has under way.
 */
export class Moderation {
  private running = new Set<string>();
  private rules: ModerationRules;

  constructor(
    private settings: Settings,
    private repos: Repos,
    private log: FastifyBaseLogger,
  ) {
    const s = settings;
    this.rules = {
      minSide: s.moderationMinSide,
      maxImageBytes: s.ossMaxImageBytes,
      maxVideoBytes: s.ossMaxVideoBytes,
      blockedSha256: new Set(s.moderationBlockedSha256),
      ffprobe: ffprobeBeside(s.ffmpegPath),
    };
  }

  private get storage() {
    return bucketStorage(this.settings.dataDir);
  }

  async testimg(image: string, biz: string, type: number): Promise<Envelope> {
    const isVideo = type === 1;
    const key = keyFromUrl(image, this.settings.bucketUrl);
    if (!key) return fail(Code.refused, MSG.badUrl);
    const object = await this.storage.stat(key);
    if (!object) return fail(Code.refused, isVideo ? MSG.videoMissing : MSG.pictureMissing);
    if (!isVideo) {
      const verdict = await checkPicture(object.path, object.size, this.rules);
      return verdict.ok ? ok(null, MSG.pictureOk) : fail(Code.refused, verdict.msg);
    }
    // The row is written before the review is scheduled, since finishTask and later polls look the
    // task up by this id.
    const taskId = randomBytes(12).toString('hex');
    await this.repos.media.createTask(taskId, key, biz);
    this.review(taskId, key);
    return ok(taskId, MSG.videoStarted);
  }

  async checkVideoResult(image: string, taskId: string): Promise<Envelope> {
    const key = keyFromReference(image);
    const task = taskId ? await this.repos.media.task(taskId) : null;
    // The task must belong to the object asked about, so the outcome of one video cannot be used
    // for another.
    if (!task || !key || task.object_key !== key) return fail(Code.refused, MSG.taskMissing);
    if (task.status === 'passed') return ok(null, task.msg || MSG.videoOk);
    if (task.status === 'refused') return fail(Code.refused, task.msg);
    // a review lost with a restart (or begun on another instance that went away) starts again
    if (!this.running.has(taskId)) this.review(taskId, key);
    return fail(Code.videoPending, '视频检测中，请稍候');
  }

  /**
   * Returns at once. The id goes into running before the timer starts, so polls meanwhile do not
   * schedule a second review here, and it leaves in finally, after the outcome is stored or the
   * failure logged.
   */
  private review(taskId: string, key: string): void {
    this.running.add(taskId);
    const timer = setTimeout(async () => {
      try {
        const object = await this.storage.stat(key);
        const verdict = object
          ? await checkVideo(object.path, object.size, this.rules)
          : { ok: false, msg: MSG.videoMissing };
        await this.repos.media.finishTask(taskId, verdict.ok, verdict.ok ? MSG.videoOk : verdict.msg);
      } catch (e) {
        // No outcome was recorded, so the task stays undecided and a later poll starts the review
        // afresh.
        this.log.warn({ err: e, taskId }, 'video review failed');
      } finally {
        this.running.delete(taskId);
      }
    }, this.settings.videoReviewMs);
    // A waiting review does not hold up process exit; the row stays, and a later poll begins it
    // again.
    timer.unref();
  }
}
