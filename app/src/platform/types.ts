import type { StorageKey, StorageSchema } from '@/storage-schema';

export interface StorageService {
  /** undefined when the key is absent; throws when the stored text cannot be read */
  getSync<K extends StorageKey>(key: K): StorageSchema[K] | undefined;
  setSync<K extends StorageKey>(key: K, value: StorageSchema[K]): void;
  removeSync(key: StorageKey): void;
  /** resolves undefined when the key is absent; rejects when the stored text cannot be read */
  get<K extends StorageKey>(key: K): Promise<StorageSchema[K] | undefined>;
  set<K extends StorageKey>(key: K, value: StorageSchema[K]): Promise<void>;
  remove(key: StorageKey): Promise<void>;
}

/** One record of a durable queue: plain (JSON) data and at most one picture kept as it was taken. */
export interface QueueRecord {
  id: string;
  /** the queue's order: records list by ascending seq */
  seq: number;
  data: unknown;
  blob?: Blob;
}

/** Records that outlive the process (a browser's IndexedDB, the phone's app storage). */
export interface QueueStoreService {
  /** every record, by ascending seq */
  list(): Promise<QueueRecord[]>;
  /** adds the record or replaces the one with its id */
  put(record: QueueRecord): Promise<void>;
  remove(id: string): Promise<void>;
}

export interface GeoAddress {
  province: string;
  city: string;
  district: string;
  street: string;
  poiName: string;
}

export interface LocationFix {
  errMsg: 'getLocation:ok';
  latitude: number;
  longitude: number;
  accuracy?: number;
  /** present when geocoding was asked for and the map service answered */
  address?: GeoAddress;
}

export type CoordType = 'wgs84' | 'gcj02';

export interface LocationService {
  /** one-shot fix; rejects on failure (no permission, no signal, time-out) */
  getLocation(opts: { type: CoordType; geocode?: boolean }): Promise<LocationFix>;
  /** whether the system location service is switched on */
  isServiceEnabled(): Promise<boolean>;
  /** opens the system's location source settings where the device has them */
  openServiceSettings(): void;
  /** continuous fixes until the returned function is called; errors do not end the watch */
  watchPosition(
    opts: { type: CoordType; highAccuracy?: boolean; maximumAgeMs?: number },
    onFix: (fix: LocationFix) => void,
    onError?: (err: unknown) => void,
  ): () => void;
  /** hands a place (GCJ-02) to a map app: the system's chooser on a phone, a map web page in a browser */
  openLocation(place: { latitude: number; longitude: number; name: string; address: string }): void;
}

export interface LngLat {
  lng: number;
  lat: number;
}

export interface MapService {
  /** straight-line distance in metres */
  distance(from: LngLat, to: LngLat): Promise<number>;
  /** reverse geocoding of a GCJ-02 point */
  reverseGeocode(point: LngLat): Promise<GeoAddress & { formatted: string }>;
  /** the vendor's riding route: the points of its first path, in order */
  ridingRoute(origin: LngLat, destination: LngLat): Promise<LngLat[]>;
}

export type Permission =
  | 'ACCESS_FINE_LOCATION'
  | 'ACCESS_COARSE_LOCATION'
  | 'CALL_PHONE'
  | 'CAMERA'
  | 'READ_EXTERNAL_STORAGE'
  | 'WRITE_EXTERNAL_STORAGE'
  | 'READ_MEDIA_IMAGES';

export interface PermissionService {
  /** asks for one permission, showing the title and explanation while asking; true when granted */
  request(opts: { permission: Permission; title: string; content: string }): Promise<boolean>;
}

export interface TelephoneService {
  /** starts the call at once */
  dial(number: string): void;
  /** hands the number to the system's call function */
  call(number: string): void;
}

export type PictureSource = 'album' | 'camera';

export interface PictureService {
  /** local paths of the chosen pictures, in the order of choice; rejects when nothing was chosen */
  choose(opts: { count: number; sourceType: PictureSource[] }): Promise<string[]>;
  /** a new local path holding the picture as JPEG of the given quality (1..100); rejects on failure */
  compress(path: string, quality: number): Promise<string>;
  /** full-screen preview */
  preview(urls: string[], current?: number): void;
}

export interface ScannerService {
  /** the decoded text; rejects when the scan is cancelled or the camera is unavailable */
  scan(): Promise<string>;
}

export interface AudioPlayer {
  loop: boolean;
  /** seconds; NaN until the sound is ready */
  readonly duration: number;
  play(): void;
  stop(): void;
  onCanplay(fn: () => void): void;
  onError(fn: (err: unknown) => void): void;
  destroy(): void;
}

export interface AudioService {
  create(src: string): AudioPlayer;
}

export type PlatformName = 'android' | 'ios' | 'web';

export interface DeviceService {
  windowHeight(): number;
  windowWidth(): number;
  statusBarHeight(): number;
  platform(): PlatformName;
  versionName(): string;
  versionCode(): number;
  /** the system bars' look to match the page: light or dark icons over `background` (#RRGGBB) */
  setBars(dark: boolean, background: string): void;
}

export interface SplashService {
  /** closes the launch screen; closing a closed one does nothing */
  close(): void;
}

export interface BackgroundLocationService {
  /**
   * On duty: GCJ-02 fixes keep coming with the screen off or the app in the background (on a phone a
   * foreground service with a persistent notice) until the returned function is called.
   */
  start(onFix: (fix: LocationFix) => void, onError?: (err: unknown) => void): () => void;
}

export interface ScreenService {
  /** keeps the screen from dimming and locking while on; off lets it sleep again */
  keepAwake(on: boolean): Promise<void>;
}

export interface Platform {
  storage: StorageService;
  outbox: QueueStoreService;
  location: LocationService;
  map: MapService;
  permissions: PermissionService;
  telephone: TelephoneService;
  pictures: PictureService;
  scanner: ScannerService;
  audio: AudioService;
  device: DeviceService;
  splash: SplashService;
  background: BackgroundLocationService;
  screen: ScreenService;
}
