/*
 * Holds the picture, scanner and audio services to the same behaviour in the browser and on the
 * phone, then checks what only the native ones do. For each kind a small device type pairs a
 * service with a way to act as the rider or the system, and a browser and a native builder supply
 * it. The browser builders patch DOM prototypes and globals, the native ones program the shared
 * fake bridge. The outcome has to be set before the service is called, since the fakes read it
 * while answering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserAudio } from '../browser/audio';
import { createBrowserPictures } from '../browser/pictures';
import { createBrowserScanner } from '../browser/scanner';
import type { AudioService, PictureService, PictureSource, ScannerService } from '../types';
import { assetPathOf, createNativeAudio } from './audio';
import { bridge, resetBridge } from './fake-bridge';
import { createNativePictures } from './pictures';
import { createNativeScanner } from './scanner';

// Keeps the package's real exports, such as its constants, and replaces Camera alone. The getter
// comes after the spread, so it wins over the real Camera.
vi.mock('@capacitor/camera', async (original) => {
  const { bridge } = await import('./fake-bridge');
  return { ...(await original<object>()), get Camera() { return bridge.Camera; } };
});
// Replaced whole, so the constants the scanner uses have to be given here. The tests compare
// against these values, for instance 17 for the hint.
vi.mock('@capacitor/barcode-scanner', async () => {
  const { bridge } = await import('./fake-bridge');
  return {
    get CapacitorBarcodeScanner() { return bridge.CapacitorBarcodeScanner; },
    CapacitorBarcodeScannerAndroidScanningLibrary: { ZXING: 'zxing', MLKIT: 'mlkit' },
    CapacitorBarcodeScannerCameraDirection: { BACK: 1, FRONT: 2 },
    CapacitorBarcodeScannerTypeHintALLOption: { ALL: 17 },
  };
});
vi.mock('@capacitor-community/native-audio', async () => {
  const { bridge } = await import('./fake-bridge');
  return { get NativeAudio() { return bridge.NativeAudio; } };
});

beforeEach(() => resetBridge());
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, 'mediaDevices');
  document.body.innerHTML = '';
});

/** What the rider does in the system's chooser. */
type Choice = { pick: number } | 'cancel' | 'no-camera';

/**
 * rider() sets what the next chooser will answer, and shown() lists the choosers opened so far in
 * order, so a test can tell that the right one came up and only once.
 */
interface PictureDevice {
  service: PictureService;
  rider(choice: Choice): void;
  /** which chooser the system showed */
  shown(): string[];
}

/**
 * Replaces the click on a file input, which would open the system's chooser, with an immediate
 * answer from the rider.
 */
function browserPictures(): PictureDevice {
  let choice: Choice = 'cancel';
  const shown: string[] = [];
  // A plain function, not an arrow, because the input that was clicked arrives as this.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    // The chooser is told from the input's attributes: capture means the camera, and only without
    // it does multiple decide between many pictures and one.
    shown.push(this.hasAttribute('capture') ? 'camera' : this.multiple ? 'album-many' : 'album-one');
    if (typeof choice === 'object') {
      const files = Array.from({ length: choice.pick }, (_, i) => new File(['x'], `p${i}.jpg`, { type: 'image/jpeg' }));
      // A script cannot fill an input's files with a plain array, so an own property is laid over
      // the built-in one before change is sent.
      Object.defineProperty(this, 'files', { value: files });
      // Sent while click() is still running, so the service has to attach its listeners before it
      // clicks; otherwise it would miss the event and never settle.
      this.dispatchEvent(new Event('change'));
    } else this.dispatchEvent(new Event('cancel'));
  });
  return { service: createBrowserPictures(), rider: (c) => (choice = c), shown: () => shown };
}

/**
 * Programs the camera plugin's three ways to get a picture. All of them go through answer(), so
 * the rider's choice acts alike on each.
 */
function nativePictures(): PictureDevice {
  const b = resetBridge();
  const shown: string[] = [];
  const photo = (i: number) => ({ type: 0, saved: false, webPath: `http://localhost/_capacitor_file_/p${i}.jpg` });
  let choice: Choice = 'cancel';
  // Records the chooser before it fails or answers, so shown() also lists those that were
  // cancelled. Being async, it turns the throws into rejections, as a plugin call would give.
  const answer = async <T>(kind: string, ok: (n: number) => T): Promise<T> => {
    shown.push(kind);
    if (choice === 'cancel') throw Object.assign(new Error('User cancelled photos app'), { code: 'OS-PLUG-CAMR-0006' });
    if (choice === 'no-camera') throw Object.assign(new Error('No camera available'), { code: 'OS-PLUG-CAMR-0007' });
    return ok(choice.pick);
  };
  b.Camera.takePhoto.mockImplementation(() => answer('camera', () => photo(0)));
  // Returns as many pictures as the rider picked, even when one was asked for, so that cutting the
  // list to count is left to the service.
  b.Camera.chooseFromGallery.mockImplementation((o: { allowMultipleSelection: boolean }) =>
    answer(o.allowMultipleSelection ? 'album-many' : 'album-one', (n) => ({ results: Array.from({ length: n }, (_, i) => photo(i)) })),
  );
  b.Camera.getPhoto.mockImplementation(() => answer('prompt', () => photo(0)));
  return { service: createNativePictures(), rider: (c) => (choice = c), shown: () => shown };
}

describe.each([
  ['browser', browserPictures],
  ['native', nativePictures],
] as const)('pictures: %s', (name, make) => {
  // A row without chosen expects a rejection. The shown names differ between platforms in the row
  // with both sources: the browser uses its ordinary file input, the phone a prompt.
  it.each<{ case: string; count: number; sources: PictureSource[]; choice: Choice; chosen?: number; shown: Record<string, string> }>([
    { case: 'two from the album, in order', count: 2, sources: ['album'], choice: { pick: 2 }, chosen: 2, shown: { browser: 'album-many', native: 'album-many' } },
    { case: 'no more than asked for', count: 1, sources: ['album'], choice: { pick: 3 }, chosen: 1, shown: { browser: 'album-one', native: 'album-one' } },
    { case: 'the camera alone', count: 1, sources: ['camera'], choice: { pick: 1 }, chosen: 1, shown: { browser: 'camera', native: 'camera' } },
    { case: 'either source, one picture', count: 1, sources: ['album', 'camera'], choice: { pick: 1 }, chosen: 1, shown: { browser: 'album-one', native: 'prompt' } },
    { case: 'cancelled: rejects', count: 1, sources: ['album'], choice: 'cancel', shown: { browser: 'album-one', native: 'album-one' } },
    { case: 'no camera: rejects', count: 1, sources: ['camera'], choice: 'no-camera', shown: { browser: 'camera', native: 'camera' } },
  ])('$case', async ({ count, sources, choice, chosen, shown }) => {
    const d = make();
    d.rider(choice);
    // Not awaited here, so the same promise can be checked either for its rejection or for its
    // paths.
    const result = d.service.choose({ count, sourceType: sources });
    // Both platforms have to turn their own errors into one message containing 'chooseImage:fail',
    // so callers need not know which platform they run on.
    if (chosen === undefined) await expect(result).rejects.toThrow('chooseImage:fail');
    else {
      const paths = await result;
      expect(paths).toHaveLength(chosen);
      // Checked for the native service alone, where the fake names each picture. With three picked
      // and a count of 1, only p0.jpg may remain, so the first ones are kept in order.
      if (name === 'native') expect(paths).toEqual(Array.from({ length: chosen }, (_, i) => `http://localhost/_capacitor_file_/p${i}.jpg`));
    }
    expect(d.shown()).toEqual([shown[name]]);
  });
});

/**
 * rider() sets how the next scan ends. The browser builder models only the failing outcomes, as
 * the shared cases use no others.
 */
interface ScanDevice {
  service: ScannerService;
  rider(outcome: { code: string } | 'cancel' | 'refused' | 'no-camera'): void;
}

/**
 * The browser scanner depends on navigator.mediaDevices, so its failures are made there.
 */
function browserScanner(): ScanDevice {
  return {
    service: createBrowserScanner(),
    rider(outcome) {
      // Leaves navigator without the mediaDevices object that the other outcomes add, so a missing
      // camera is tested as a missing API.
      if (outcome === 'no-camera') return;
      const err = Object.assign(new Error('denied'), { name: outcome === 'refused' ? 'NotAllowedError' : 'NotFoundError' });
      // Has to be configurable, or the cleanup after the test could not delete it and later tests
      // would still see this camera.
      Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: vi.fn(async () => Promise.reject(err)) }, configurable: true });
    },
  };
}

function nativeScanner(): ScanDevice {
  const b = resetBridge();
  return {
    service: createNativeScanner(),
    // Closing the scanner is no error for the plugin: it resolves with an empty ScanResult. Only a
    // refusal or a missing camera rejects.
    rider(outcome) {
      if (typeof outcome === 'object') b.CapacitorBarcodeScanner.scanBarcode.mockResolvedValue({ ScanResult: outcome.code, format: 0 });
      else if (outcome === 'cancel') b.CapacitorBarcodeScanner.scanBarcode.mockResolvedValue({ ScanResult: '', format: 0 });
      else b.CapacitorBarcodeScanner.scanBarcode.mockRejectedValue(new Error(outcome === 'refused' ? 'Camera access denied' : 'No camera'));
    },
  };
}

describe.each([
  ['browser', browserScanner],
  ['native', nativeScanner],
] as const)('scanner: %s', (_name, make) => {
  // Only failures are shared between the platforms. Reading a code needs a picture from a camera,
  // which the browser fake does not provide.
  it.each(['refused', 'no-camera'] as const)('camera %s: rejects', async (outcome) => {
    const d = make();
    d.rider(outcome);
    await expect(d.service.scan()).rejects.toBeTruthy();
  });
});

describe('scanner: native', () => {
  it('answers the decoded text, reading every kind of code with ZXing (no Google services)', async () => {
    const d = nativeScanner();
    d.rider({ code: 'LUMORA-123' });
    await expect(d.service.scan()).resolves.toBe('LUMORA-123');
    // 17 is the value the mock gives for reading all kinds of code, and 'zxing' the library that
    // works without Google services.
    expect(bridge.CapacitorBarcodeScanner.scanBarcode.mock.calls[0][0]).toMatchObject({ hint: 17, android: { scanningLibrary: 'zxing' } });
  });

  it('closed without a code: rejects as cancelled', async () => {
    const d = nativeScanner();
    d.rider('cancel');
    // The service has to turn the plugin's empty answer into a rejection, or callers would receive
    // an empty string as if it were a code.
    await expect(d.service.scan()).rejects.toThrow('cancel');
  });
});

/**
 * playing() reports the last thing done to the player, so a test can tell looping from playing
 * once, and stopped from let go.
 */
interface AudioDevice {
  service: AudioService;
  /** the sound becomes ready (duration in seconds) or cannot be played */
  load(outcome: { seconds: number } | 'missing'): void;
  playing(): 'loop' | 'once' | 'stopped' | 'unloaded';
}

/**
 * Watches the player through the media element's prototype, so it sees the calls without knowing
 * which element the service made.
 */
function browserAudio(): AudioDevice {
  let state: ReturnType<AudioDevice['playing']> = 'stopped';
  let outcome: { seconds: number } | 'missing' = 'missing';
  // Reads loop at the moment of playing, so the service has to pass the flag on to the element
  // before it calls play().
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async function (this: HTMLMediaElement) {
    state = this.loop ? 'loop' : 'once';
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => void (state = 'stopped'));
  // load() is taken as the sign that the element has let its file go. It has to come after pause()
  // when a player is destroyed, or the state would end as 'stopped'.
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => void (state = 'unloaded'));
  // the element loads its file: ready with a duration, or an error
  const RealAudio = window.Audio;
  // A function that returns an object gives that object to new, so the service receives a real
  // audio element. It cannot be an arrow, which new refuses.
  vi.stubGlobal('Audio', function (src: string) {
    const el = new RealAudio(src);
    // The event is put off to a microtask, so a caller that attaches its handlers right after
    // create() still hears it.
    queueMicrotask(() => {
      if (outcome === 'missing') return void el.dispatchEvent(new Event('error'));
      // duration has only a getter on the element, so it is defined as an own property. This comes
      // before canplay, whose handlers may read it.
      Object.defineProperty(el, 'duration', { value: outcome.seconds, configurable: true });
      el.dispatchEvent(new Event('canplay'));
    });
    return el;
  });
  return { service: createBrowserAudio(), load: (o) => (outcome = o), playing: () => state };
}

/**
 * Here each plugin call sets the state directly, as the plugin has separate calls for playing once
 * and looping.
 */
function nativeAudio(): AudioDevice {
  const b = resetBridge();
  let state: ReturnType<AudioDevice['playing']> = 'stopped';
  b.NativeAudio.play.mockImplementation(async () => void (state = 'once'));
  b.NativeAudio.loop.mockImplementation(async () => void (state = 'loop'));
  b.NativeAudio.stop.mockImplementation(async () => void (state = 'stopped'));
  b.NativeAudio.unload.mockImplementation(async () => void (state = 'unloaded'));
  return {
    service: createNativeAudio(),
    load(o) {
      // A missing file shows as a rejected preload, while a good one only needs a duration. Both
      // are read once a player is created, so load() has to come before create().
      if (o === 'missing') b.NativeAudio.preload.mockRejectedValue(new Error('Asset Path is missing'));
      else b.NativeAudio.getDuration.mockResolvedValue({ duration: o.seconds });
    },
    playing: () => state,
  };
}

describe.each([
  ['browser', browserAudio],
  ['native', nativeAudio],
] as const)('audio: %s', (_name, make) => {
  it('a ready sound tells its duration, plays looping, stops, and is let go', async () => {
    const d = make();
    d.load({ seconds: 2.5 });
    const p = d.service.create('./assets/newsUrl.mp3');
    const ready = vi.fn();
    p.onCanplay(ready);
    await vi.waitFor(() => expect(ready).toHaveBeenCalledTimes(1));
    expect(p.duration).toBe(2.5);
    // Set before play(), since the choice between looping and playing once is made when playing
    // starts.
    p.loop = true;
    p.play();
    await vi.waitFor(() => expect(d.playing()).toBe('loop'));
    p.stop();
    // Waits after each step, because the native player reaches the plugin through promises. Going
    // on at once could hide a missing stop behind the unload that follows.
    await vi.waitFor(() => expect(d.playing()).toBe('stopped'));
    p.destroy();
    await vi.waitFor(() => expect(d.playing()).toBe('unloaded'));
  });

  it('a sound that cannot be played: an error, never ready', async () => {
    const d = make();
    d.load('missing');
    const p = d.service.create('./assets/missing.mp3');
    const ready = vi.fn();
    const failed = vi.fn();
    p.onCanplay(ready);
    p.onError(failed);
    await vi.waitFor(() => expect(failed).toHaveBeenCalledTimes(1));
    // Checked only after the error has arrived, so the player has settled by then and an early
    // ready call would have been counted.
    expect(ready).not.toHaveBeenCalled();
  });
});

describe('audio: native', () => {
  // Both forms of path lead to the same folder: a leading './' or '/' is dropped and 'public/' put
  // in front, so '/assets/x.mp3' becomes 'public/assets/x.mp3'.
  it.each([
    ['./assets/newsUrl-Ab12.mp3', 'public/assets/newsUrl-Ab12.mp3'],
    ['/assets/x.mp3', 'public/assets/x.mp3'],
  ])('the packaged file %s is found in the app as %s, one asset per player', async (src, path) => {
    const service = nativeAudio().service;
    service.create(src);
    // The same file is opened twice on purpose. If both players shared an asset id, stopping or
    // unloading one would also act on the other.
    service.create(src);
    await vi.waitFor(() => expect(bridge.NativeAudio.preload).toHaveBeenCalledTimes(2));
    expect(assetPathOf(src)).toBe(path);
    const [a, b] = bridge.NativeAudio.preload.mock.calls.map(([o]: [{ assetId: string; assetPath: string }]) => o);
    expect(a.assetPath).toBe(path);
    expect(a.assetId).not.toBe(b.assetId);
  });

  // A data: address has no file in the app for the plugin to load, so the native service has to
  // use an HTML audio element. play() is expected to reach it at once, without waiting.
  it('a sound inlined into the build plays through the page’s player, not the plugin', () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const p = nativeAudio().service.create('data:audio/mpeg;base64,AAAA');
    p.play();
    expect(play).toHaveBeenCalledTimes(1);
    expect(bridge.NativeAudio.preload).not.toHaveBeenCalled();
  });
});
