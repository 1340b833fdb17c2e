/*
 * Shows the live camera picture in a video element inside the host and releases the camera on
 * stop. A held stream is what makes a view active: initCamera obtains it and hands it to show, and
 * stop ends its tracks and removes the element. Failures to get or show the picture reach the
 * caller as a CameraError with a reason. The request can outlast the page's interest, so stop also
 * leaves a flag that initCamera reads once the stream arrives.
 */
import { CameraError, type CameraView, type CameraViewService } from '../camera';

class BrowserCamera implements CameraView {
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private stopped = false;

  constructor(
    private readonly host: HTMLElement,
    private readonly facing: 'environment' | 'user',
  ) {}

  get active() {
    return this.stream !== null;
  }

  async initCamera() {
    if (this.stream) return;
    // Reset for each attempt, so a view that was stopped can be started again.
    this.stopped = false;
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) throw new CameraError('unavailable', 'no camera in this browser');
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video: { facingMode: this.facing }, audio: false });
    } catch (err) {
      const name = err instanceof Error ? err.name : '';
      const denied = name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
      throw new CameraError(denied ? 'denied' : 'unavailable', `camera: ${name || String(err)}`);
    }
    // The page was left while the rider was still being asked: give the camera straight back.
    if (this.stopped) {
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    this.stream = stream;
    try {
      this.show(stream);
    } catch (err) {
      // The stream is already held here, so stop must end its tracks or the camera would stay on.
      this.stop();
      throw new CameraError('unavailable', `camera: ${String(err)}`);
    }
    // A rejected play is ignored: the stream is held and the view stays active.
    await this.video?.play().catch(() => undefined);
  }

  private show(stream: MediaStream) {
    const video = document.createElement('video');
    video.autoplay = true;
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('data-camera', 'live');
    video.style.cssText = 'display:block;width:100%;height:100%;object-fit:cover;background:#000';
    video.srcObject = stream;
    this.host.appendChild(video);
    this.video = video;
  }

  stop() {
    this.stopped = true;
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
    if (this.video) {
      this.video.srcObject = null;
      this.video.remove();
      this.video = null;
    }
  }
}

export function createBrowserCamera(): CameraViewService {
  return { create: (el, opts) => new BrowserCamera(el, opts?.facing ?? 'environment') };
}
