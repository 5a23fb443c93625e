// The `util` module: request client, expiring cache, navigation and dialogs, upload, small helpers.
import { cache } from './cache';
import { getPageContent } from './content';
import { getClientId } from './device';
import { checkMobile, fillZero, getTime } from './format';
import { getLocation, ipLocaltion } from './location';
import { _alert, _copy, _home, _login, _msg, _url, back, showModelBack } from './nav';
import { _ajax, _ajaxToken, random } from './request';
import { getImg, greenImg, upLoadFile, upLoadImg, upLoadVideo } from './upload';

export * from './cache';
export * from './content';
export * from './device';
export * from './format';
export * from './location';
export * from './nav';
export * from './request';
export * from './upload';

/**
 * Gathers the helpers of the sibling modules into one object for callers that want a single
 * default import, while the star exports above offer the same functions by name, along with
 * constants, types and helpers such as parseEntry that the object leaves out.
 */
const util = {
  _ajax,
  _ajaxToken,
  random,
  cache,
  _url,
  _alert,
  _copy,
  _msg,
  back,
  showModelBack,
  _login,
  _home,
  checkMobile,
  getTime,
  getLocation,
  ipLocaltion,
  fillZero,
  getClientId,
  getPageContent,
  getImg,
  greenImg,
  upLoadImg,
  upLoadVideo,
  upLoadFile,
};

/**
 * A new helper reaches default-import callers only once it is listed in the object.
 */
export default util;
