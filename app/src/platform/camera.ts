/** A live camera picture drawn into an element of a page. */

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
