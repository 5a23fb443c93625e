// Picking and uploading media: pictures and videos pass the backend's moderation before a caller
// may use them; what callers keep is "/" + object key.
import apis from '../apis';
import { oss_upload, type OssUploadError } from '../oss_upload';
import { platform, type Platform } from '@/platform';
import type { ApiResponse } from './request';
import { _ajax } from './request';
import { _alert, _msg } from './nav';
import { getTime } from './format';

export type UploadDone = (ok: boolean, msg: string, url: string) => void;
export type GetImgDone = (ok: boolean, msg: string, url: string, path: string) => void;
export type Progress = (percent: number) => void;

export const VIDEO_POLL_MS = 3000;
const NETWORK_ERROR = '上传错误！请检查你的网络!';

function uploadFailed(error: OssUploadError, done: UploadDone, showText: boolean): void {
  _alert(showText ? NETWORK_ERROR + error.errMsg : NETWORK_ERROR);
  done(false, '上传错误:' + error.errMsg, '');
}

function uploadProgress(percent: number): void {
  platform().ui.showLoading(`上传中${Math.round(percent)}%`);
}

/** Asks the backend to moderate a picture (`type` 0) or start checking a video (`type` 1). */
export function greenImg(image: string, biz: string, type: 0 | 1, done: (res: ApiResponse) => void): void {
  _ajax(apis.testimg, done, { image, biz, type });
}

export function upLoadImg(
  path: string,
  biz: string,
  done: UploadDone,
  skipCheck = false,
  onProgress?: Progress,
): void {
  uploadImage(path, biz, done, skipCheck, onProgress, () => {});
}

/** `settled` runs right before the outcome is shown, so a caller's loading indicator goes first. */
function uploadImage(
  path: string,
  biz: string,
  done: UploadDone,
  skipCheck: boolean,
  onProgress: Progress | undefined,
  settled: () => void,
): void {
  oss_upload(
    path,
    `orvane/images/${getTime()}/`,
    (res) => {
      const ref = '/' + res.key;
      if (skipCheck) {
        settled();
        return done(true, '', ref);
      }
      greenImg(res.fullUrl, biz, 0, (reply) => {
        settled();
        if (reply.code === 0) {
          _msg('上传成功');
          done(true, reply.msg, ref);
        } else {
          _msg(reply.msg);
          done(false, reply.msg, '');
        }
      });
    },
    (error) => {
      settled();
      uploadFailed(error, done, true);
    },
    onProgress,
  );
}

export function upLoadVideo(
  path: string,
  biz: string,
  done: UploadDone,
  onProgress: Progress = uploadProgress,
): void {
  oss_upload(
    path,
    `orvane/video/${getTime()}/`,
    (res) => {
      const ref = '/' + res.key;
      platform().ui.hideLoading();
      platform().ui.showLoading('正在检测视频~');
      greenImg(res.fullUrl, biz, 1, (reply) => {
        if (reply.code !== 0) {
          _msg(reply.msg);
          return done(false, reply.msg, '');
        }
        // The check runs on the backend; ask again until it stops answering "still running".
        const poll = () => {
          setTimeout(() => {
            _ajax(
              apis.checkVideoResult,
              (check) => {
                if (check.code === 306) return poll();
                if (check.code === 0) return done(true, reply.msg, ref);
                _msg(check.msg);
                done(false, check.msg, '');
              },
              { image: res.key, taskId: String(reply.data ?? '') },
            );
          }, VIDEO_POLL_MS);
        };
        poll();
      });
    },
    (error) => {
      // the progress shown while uploading must not stay up behind the dialog
      platform().ui.hideLoading();
      uploadFailed(error, done, false);
    },
    onProgress,
  );
}

export function upLoadFile(path: string, done: UploadDone, onProgress?: Progress): void {
  oss_upload(
    path,
    `orvane/sound/${getTime()}/`,
    (res) => done(true, '', '/' + res.key),
    (error) => uploadFailed(error, done, true),
    onProgress,
  );
}

const HUAWEI_NOTICE = '相册和相机权限申请说明:便于您使用该功能上传您的头像和照片';
const PERMISSION_TEXT = '未获取到权限，将无法选择图片，请开启存储权限';

/** Picks one picture, uploads it (progress in the loading indicator) and has it moderated. */
export function getImg(count: number, biz: string, done: GetImgDone, skipCheck = false): void {
  const p = platform();
  const notice = p.app.appInfo().channel === 'huawei' ? HUAWEI_NOTICE : undefined;
  // the notice stands beside the system prompt only; a refusal comes back from the picker
  p.permission.request(['album', 'camera'], { notice }, () => pick(p, count, biz, done, skipCheck));
}

function pick(p: Platform, count: number, biz: string, done: GetImgDone, skipCheck: boolean): void {
  p.media.chooseImage({ count, sizeType: ['compressed'], sourceType: ['album', 'camera'] }, (picked) => {
    if (!picked.ok) {
      if (picked.error.includes('No Permission')) {
        p.app.deviceInfo((info) => {
          if (info.platform !== 'android') return;
          p.ui.confirm({ title: '', content: PERMISSION_TEXT, onConfirm: () => p.media.openAppSettings() });
        });
      }
      return done(false, '选择图片的时候出现错误:' + picked.error, '', '');
    }
    const first = picked.files[0];
    p.ui.showLoading('上传中');
    // The loading indicator goes before the outcome's toast: one toast slot would take both down.
    uploadImage(
      first.path,
      biz,
      (ok, msg, url) => done(ok, msg, url, first.path),
      skipCheck,
      uploadProgress,
      () => p.ui.hideLoading(),
    );
  });
}
