/**
 * The platform facilities the app needs, one narrow interface each. Every port has a browser
 * adapter (`web/`), an Android adapter (`android/`) and a fake (`test/fakes`); where the Android
 * app's WebView does what the browser does (the camera through getUserMedia, the tones through Web
 * Audio), both platforms use one adapter, in `shared/`. Methods take one options object and return
 * one result; an absent value is `null`.
 */

/** Why a platform could not do what a port asked. */
export type PlatformFailure =
  /** the user or the system refused it (the camera) */
  | "denied"
  /** the facility is missing or cannot be used now (a camera, its torch or zoom, a store, a decoder) */
  | "unavailable"
  /** what was stored cannot be read back */
  | "corrupt"
  /** the request cannot be carried out as given */
  | "invalid"
  /** a file path that is not absolute */
  | "invalidPath"
  /** a key the kept answers do not take */
  | "badKey"
  /** an entry of that key is already there, and stays */
  | "taken"
  /** a storage write was abandoned before it finished */
  | "aborted";

/** Raised when a platform cannot do what a port asks; `kind` names the reason. */
export class PlatformError extends Error {
  constructor(
    readonly kind: PlatformFailure,
    message: string,
  ) {
    super(message);
    this.name = "PlatformError";
  }
}

/** The app's private persistent key-value store for ordinary (non-secret) values. */
export interface PreferencesPort {
  /** The stored value, or `null` when the key was never set or was removed. */
  get(options: { key: string }): Promise<{ value: string | null }>;
  /** Stores the value; resolves once it is persisted. */
  set(options: { key: string; value: string }): Promise<void>;
  /** Removes the key; removing an absent key succeeds. Resolves once persisted. */
  remove(options: { key: string }): Promise<void>;
}

/**
 * Encrypted storage for credentials. Same contract as `PreferencesPort`; the clear value never
 * reaches ordinary storage.
 */
export type CredentialStoragePort = PreferencesPort;

export type HttpMethod = "GET" | "POST" | "DELETE";

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute URL. */
  url: string;
  /** Sent exactly as given; the adapter adds none of its own. */
  headers: Record<string, string>;
  /** `null` sends no body (length 0). */
  body: Uint8Array | null;
  /** Aborts the exchange, the body included; the call then rejects. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The complete body. */
  body: Uint8Array;
}

export interface HttpDownloadProgress {
  /** Bytes written to the file so far. */
  received: number;
  /** Declared content length, or 0 when none was declared. */
  total: number;
}

export interface HttpDownloadResult {
  status: number;
  headers: Record<string, string>;
  /** Bytes written. */
  received: number;
  /** Declared content length, or 0 when none was declared. */
  total: number;
}

/** HTTP(S) client: one-shot requests, and a streamed GET written to a file. */
export interface HttpPort {
  /** One request; rejects on transport failure (any status resolves). */
  request(options: HttpRequest): Promise<HttpResponse>;
  /**
   * Streams a GET of `url` into the file at `path` (created, or emptied first), chunk by chunk as
   * it arrives, calling `onProgress` after each chunk is written. Never holds the whole body in
   * memory. Rejects when the transfer or a write fails; what was written stays in the file.
   * `onHead` runs once the status and headers are known, before the first byte is written;
   * when it throws, nothing is written and the call rejects with that error.
   */
  download(options: {
    url: string;
    path: string;
    onHead?: (head: { status: number; headers: Record<string, string>; total: number }) => void;
    onProgress?: (progress: HttpDownloadProgress) => void;
  }): Promise<HttpDownloadResult>;
}

/** One barcode of a detection. */
export interface DetectedBarcode {
  /** The text encoded in the barcode, or `null` when it carries none. */
  rawValue: string | null;
}

/** One detection: every barcode seen in one frame. */
export interface Detection {
  barcodes: DetectedBarcode[];
}

/** What the camera box shows when the camera cannot run. */
export type CameraFailure = Extract<PlatformFailure, "denied" | "unavailable">;

/** How close the camera looks: its widest view, or twice as close. */
export type CameraZoom = 1 | 2;

/** A running camera bound to a view element. */
export interface CameraSession {
  /** Stops every camera track and the decoding loop, which also puts its light out. Safe to call more than once. */
  stop(): void;
  /** Whether the camera has a light (torch) that the app can switch. */
  readonly torchSupported: boolean;
  /** Switches the light on or off; rejects when there is none or the camera refuses. */
  setTorch(on: boolean): Promise<void>;
  /** Whether the camera can zoom from its widest view (1) to twice as close (2). */
  readonly zoomSupported: boolean;
  /** Zooms to `level` times the widest view; rejects where the camera cannot or refuses. */
  setZoom(level: CameraZoom): Promise<void>;
}

export interface CameraScannerPort {
  /**
   * Starts the back camera, shows its picture in `video` (covering the element), and reports
   * detections at most every `intervalMs` milliseconds. Rejects with a `PlatformError` whose
   * kind is a `CameraFailure` when the camera is refused or missing. A code is reported only once two
   * frames have read it.
   */
  start(options: {
    video: HTMLVideoElement;
    intervalMs: number;
    onDetect: (detection: Detection) => void;
  }): Promise<CameraSession>;
}

export interface VibratorPort {
  /** Whether the handset can vibrate. */
  hasVibrator(): Promise<{ value: boolean }>;
  /** One vibration; resolves once it has started, not when it ends. Amplitude 1..255. */
  vibrate(options: { durationMs: number; amplitude: number }): Promise<void>;
}

/** The tones that answer a scan: counted, refused (or an unknown barcode), kept to send later. */
export type Tone = "counted" | "refused" | "kept";

/** Short tones made by the platform itself, with no sound files. */
export interface SoundPort {
  /**
   * Starts one tone and resolves without waiting for it to end. Plays nothing before the user's first
   * tap or key, and nothing where the platform has no sound or its audio will not start; it never rejects.
   */
  play(options: { tone: Tone }): Promise<void>;
}

/** A hold that keeps the handset's screen on. */
export interface ScreenWakeLock {
  /** Whether the hold has ended: released here, or ended by the system (the app hidden, a battery saver). */
  readonly released: boolean;
  /** Ends the hold; ending it again does nothing. Never rejects. */
  release(): Promise<void>;
}

/** The handset's screen, kept on while the counter works. */
export interface ScreenPort {
  /**
   * Keeps the screen from going dark until the hold is released or the system ends it. `null` where
   * the platform cannot or refuses now (no such facility, the app hidden); it never rejects.
   */
  keepOn(): Promise<ScreenWakeLock | null>;
}

export interface PackageInfoPort {
  /** The installed package's version name and build number, both as texts. */
  get(): Promise<{ versionName: string; buildNumber: string }>;
}

/** The app's private temporary directory and the few file operations the updater needs. */
export interface FilesPort {
  /** Path of a writable directory private to the app. */
  tempDir(): Promise<{ path: string }>;
  exists(options: { path: string }): Promise<{ value: boolean }>;
  /** Deletes the file; rejects when it cannot. */
  delete(options: { path: string }): Promise<void>;
}

export type InstallPermissionStatus = "granted" | "denied";

export interface InstallPermissionPort {
  /** Asks for the right to install packages; the platform may show its own screen first. */
  request(): Promise<{ status: InstallPermissionStatus }>;
}

/** How the installer opener ended: `done`, or the kind of failure. */
export type OpenResultKind = "done" | "noAppToOpen" | "fileNotFound" | "permissionDenied" | "error";

export interface InstallerPort {
  /** Hands the file to the system installer. */
  open(options: { path: string; mimeType: string }): Promise<{ kind: OpenResultKind; message: string }>;
}

/** Every facility, as `src/boot/start.ts` chose them (the app reads them through `platform()`). */
export interface Platform {
  preferences: PreferencesPort;
  credentials: CredentialStoragePort;
  http: HttpPort;
  camera: CameraScannerPort;
  vibrator: VibratorPort;
  sound: SoundPort;
  screen: ScreenPort;
  packageInfo: PackageInfoPort;
  files: FilesPort;
  installPermission: InstallPermissionPort;
  installer: InstallerPort;
  outbox: OutboxPort;
  keptAnswers: KeptAnswersPort;
}

/** One record of the outbox: its place in the order and what it holds. */
export interface OutboxEntry {
  /** Place in the order, a positive integer; entries are listed lowest first. */
  id: number;
  /** The stored text, or `null` when what is stored there cannot be read as text. */
  value: string | null;
}

/** The outbox's sending lock, held by one copy of the app at a time until released. */
export interface OutboxLock {
  /** Lets the next copy in; settles once it can take the lock. A second call does nothing more. */
  release(): Promise<void>;
}

/**
 * A small durable list of records kept on the handset until they have been sent: it survives a
 * reload, a closed tab and a killed app. Holds nothing secret. Every copy of the app on the handset
 * (each tab of a browser) shares it.
 */
export interface OutboxPort {
  /** Every entry, by `id`, lowest first. */
  list(): Promise<{ entries: OutboxEntry[] }>;
  /**
   * Stores `value` under `id` when no entry holds it; resolves once durable. Never replaces an entry
   * (another copy of the app may have just written it): an `id` taken, by a readable entry or not, is
   * refused with a `PlatformError` of kind "taken", keeping the entry there. Rejects when storage is
   * full or refused.
   */
  add(options: { id: number; value: string }): Promise<void>;
  /** Removes the entry; removing an absent one succeeds. */
  remove(options: { id: number }): Promise<void>;
  /** Removes every entry. */
  clear(): Promise<void>;
  /**
   * Takes the sending lock, shared by every copy of the app on the handset. With `wait` false it
   * resolves `null` at once when another holder has it; else it waits its turn.
   */
  lock(options: { wait: boolean }): Promise<OutboxLock | null>;
  /** Tells `listener` after another copy of the app changed the entries. Returns its unsubscribe. */
  watch(listener: () => void): () => void;
}

/**
 * The store server's last answers kept on the handset, each under a short name, so that a screen
 * has something to show when the network fails. Holds nothing secret; losing it loses nothing.
 */
export interface KeptAnswersPort {
  /** The text kept under `key`, or `null` when there is none or what is kept cannot be read as text. */
  get(options: { key: string }): Promise<{ value: string | null }>;
  /**
   * Keeps `value` under `key`, replacing what was there. A key is 1 to 64 ASCII letters, digits,
   * "-" or "_"; any other is refused with a `PlatformError` of kind "badKey". Rejects when storage
   * is full or refused, keeping what was there before.
   */
  put(options: { key: string; value: string }): Promise<void>;
  /** Removes the entry; removing an absent one succeeds. */
  remove(options: { key: string }): Promise<void>;
  /** Every key that holds an entry, in code-point order. */
  keys(): Promise<{ keys: string[] }>;
  /** Removes every entry. */
  clear(): Promise<void>;
}
