/*
 * Checks the browser camera view against a faked getUserMedia, from the request to the release of
 * the track. A test builds a stream with one observable track, installs the fake on navigator,
 * then drives initCamera and stop. The cases cover the normal run, the mapping of browser errors
 * to a reason, a stop during the request and a browser without media devices. Mocks and the fake
 * property are removed after each test, so no case sees another's camera.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CameraError } from '../camera';
import { createBrowserCamera } from './camera';

function fakeStream() {
  // Stopping flips readyState as a real track does, so a test can check the outcome as well as the
  // call.
  const track = { readyState: 'live', stop: vi.fn(() => (track.readyState = 'ended')) };
  // happy-dom's own MediaStream, so the video element takes it
  const stream = new MediaStream();
  Object.defineProperty(stream, 'getTracks', { value: () => [track] });
  return { track, stream };
}

function withMedia(getUserMedia: (c: MediaStreamConstraints) => Promise<MediaStream>) {
  // It must be configurable, or the cleanup could not delete it and a second definition would
  // throw.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: vi.fn(getUserMedia) }, configurable: true });
  // happy-dom has no media playback
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
}

afterEach(() => {
  vi.restoreAllMocks();
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

describe('browser camera view', () => {
  it('shows the live picture of the back camera and gives the camera back on stop', async () => {
    const { track, stream } = fakeStream();
    withMedia(async () => stream);
    const host = document.createElement('div');
    const cam = createBrowserCamera().create(host);
    // Creating the view must not ask for the camera; only initCamera may bring up the permission
    // prompt.
    expect(navigator.mediaDevices.getUserMedia).not.toHaveBeenCalled();
    await cam.initCamera();
    expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'environment' }, audio: false });
    expect(host.querySelector('video[data-camera="live"]')).not.toBeNull();
    expect(cam.active).toBe(true);
    cam.stop();
    expect(track.readyState).toBe('ended');
    expect(host.querySelector('video')).toBeNull();
    expect(cam.active).toBe(false);
    // A second stop must pass without throwing.
    cam.stop();
  });

  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'unavailable'],
    ['NotReadableError', 'unavailable'],
  ])('%s → %s', async (name, reason) => {
    withMedia(async () => {
      throw new DOMException('no', name);
    });
    const cam = createBrowserCamera().create(document.createElement('div'));
    const err = await cam.initCamera().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CameraError);
    expect((err as CameraError).reason).toBe(reason);
    expect(cam.active).toBe(false);
  });

  it('a camera granted after the page asked to stop is given straight back', async () => {
    const { track, stream } = fakeStream();
    let grant!: (s: MediaStream) => void;
    // The request stays pending until grant is called, which lets stop run in between.
    withMedia(() => new Promise((r) => (grant = r)));
    const host = document.createElement('div');
    const cam = createBrowserCamera().create(host);
    const asking = cam.initCamera();
    cam.stop();
    grant(stream);
    await asking;
    expect(track.stop).toHaveBeenCalled();
    expect(host.querySelector('video')).toBeNull();
    expect(cam.active).toBe(false);
  });

  it('without media devices the camera is unavailable', async () => {
    const cam = createBrowserCamera().create(document.createElement('div'));
    await expect(cam.initCamera()).rejects.toMatchObject({ reason: 'unavailable' });
  });
});
