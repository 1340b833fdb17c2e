/** A live camera picture drawn into an element of a page. */

/** What the camera page says when the camera is refused, or when there is none. */
export const CAMERA_DENIED = '无法使用相机，请在系统设置中允许Lumora骑手使用相机';
export const CAMERA_MISSING = '没有找到可用的相机';

export type CameraFailure = 'denied' | 'unavailable';

export class CameraError extends Error {
  constructor(
    readonly reason: CameraFailure,
    message: string,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

export interface CameraView {
  /** starts the live picture; rejects with a CameraError when the camera is refused or missing */
  initCamera(): Promise<void>;
  /** whether the camera is held now */
  readonly active: boolean;
  /** releases the camera and removes the picture; safe to call again */
  stop(): void;
}

export interface CameraViewService {
  /** a camera view filling the element's width; nothing is asked of the system until initCamera */
  create(el: HTMLElement, opts?: { facing?: 'environment' | 'user' }): CameraView;
}

let loading: Promise<CameraViewService> | undefined;

/** The browser's camera view (getUserMedia), loaded with the first page that shows one. */
export async function loadCameraView(): Promise<CameraViewService> {
  loading ??= import('./browser/camera').then((m) => m.createBrowserCamera()).catch((err: unknown) => {
    loading = undefined;
    throw err;
  });
  return loading;
}
