// The face-liveness check: the interface a native liveness SDK fills (a camera view that asks
// for actions and hands back a picture of the face), its result codes and picture compression.

/** blink, open the mouth, raise the head */
export type LiveAction = 'Eye' | 'Mouth' | 'HeadUp';

export interface LiveFaceOptions {
  liveArray: LiveAction[];
  /** the actions are asked in random order */
  liveRandom: boolean;
  /** how long one action may take; the SDK's unit (the browser stand-in reads seconds) */
  detectTimeOut: number;
  qualityLevel: number;
  sound: number;
  soundEnable: boolean;
  /** 0: the front camera */
  camera: number;
  switchCameraEnable: boolean;
  openMask: boolean;
  resultBackEnable: boolean;
  showBottomImage: boolean;
  otherImage: boolean;
  originalImage: boolean;
  tipsModel: Record<string, never>;
  width: number;
  height: number;
}

export const LIVE_CODE = {
  success: 1,
  systemError: -1,
  timeout: -2,
  noFace: -3,
  cancelled: -4,
  permission: -5,
  opening: 100001,
  opened: 100002,
} as const;

export interface LiveFaceResult {
  code: number;
  /** with `success`: the face picture, base64 of a JPEG without a data: prefix */
  base64ImageResult?: string;
  /** with `permission`: the member refused for good (only the system settings can undo it) */
  never?: boolean;
  /** what went wrong, in the SDK's words */
  msg?: string;
}

export interface CompressBase64Options {
  base64: string;
  /** the SDK's unit; the browser stand-in reads it as the largest size in kilobytes */
  compressSize: number;
}

/** `code` 1: done, the picture is in `result.base64`. */
export interface CompressBase64Result {
  code: number;
  result?: { base64: string };
  msg?: string;
}

export interface LivenessService {
  /** `callback` runs for every stage of the check: opening, opened, then one outcome */
  liveFace(options: LiveFaceOptions, callback: (result: LiveFaceResult) => void): void;
  compressBase64Image(options: CompressBase64Options, callback: (result: CompressBase64Result) => void): void;
  /** closes the view (when it is open); `callback` runs once it has gone */
  closeLive(callback: () => void): void;
}
