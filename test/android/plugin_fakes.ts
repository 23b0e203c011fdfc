/**
 * Fakes of the JavaScript APIs of the Capacitor plugins the Android adapters use, with the
 * behaviour the native sides show: rejections carry `code` (and `data`) like a CapacitorException.
 */
import { vi } from "vitest";

export class PluginError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly data?: Record<string, unknown>,
  ) {
    super(message);
  }
}

/** @capacitor/preferences: a plain key-value map. */
export function makePreferences() {
  const values = new Map<string, string>();
  return {
    values,
    get: vi.fn(async ({ key }: { key: string }) => ({ value: values.get(key) ?? null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => void values.set(key, value)),
    remove: vi.fn(async ({ key }: { key: string }) => void values.delete(key)),
  };
}

type Listener = (event: unknown) => void;

/** Listener bookkeeping shared by the plugins with events. */
function makeEvents() {
  const listeners = new Map<string, Set<Listener>>();
  return {
    listeners,
    addListener: vi.fn(async (event: string, listener: Listener) => {
      const set = listeners.get(event) ?? new Set<Listener>();
      set.add(listener);
      listeners.set(event, set);
      return { remove: vi.fn(async () => void set.delete(listener)) };
    }),
    emit(event: string, payload: unknown) {
      for (const listener of listeners.get(event) ?? []) listener(payload);
    },
    count: (event: string) => listeners.get(event)?.size ?? 0,
  };
}

/** @capacitor/file-transfer: `downloadFile` waits until the test settles it. */
export function makeFileTransfer() {
  const events = makeEvents();
  let settle: { resolve: (v: { path: string }) => void; reject: (e: unknown) => void } | null = null;
  const downloadFile = vi.fn(
    (_options: { url: string; path: string; progress?: boolean }) =>
      new Promise<{ path: string }>((resolve, reject) => (settle = { resolve, reject })),
  );
  return {
    ...events,
    downloadFile,
    progress(url: string, bytes: number, contentLength: number, lengthComputable = contentLength > 0) {
      events.emit("progress", { type: "download", url, bytes, contentLength, lengthComputable });
    },
    finish(path: string) {
      settle?.resolve({ path });
    },
    fail(error: unknown) {
      settle?.reject(error);
    },
  };
}

/** @capacitor/filesystem: files by their file:// URI. */
export function makeFilesystem(cacheUri = "file:///data/user/0/az.velbo.sayim/cache") {
  const files = new Set<string>();
  const missing = (path: string) =>
    Promise.reject(new PluginError(`'stat' failed because file at '${path}' does not exist.`, "OS-PLUG-FILE-0008"));
  return {
    files,
    getUri: vi.fn(async ({ directory, path }: { directory: string; path: string }) => {
      if (directory !== "CACHE") throw new PluginError("only the cache is faked");
      return { uri: `${cacheUri}${path ? `/${path}` : ""}` };
    }),
    stat: vi.fn(async ({ path }: { path: string }) => (files.has(path) ? { type: "file", size: 1 } : missing(path))),
    deleteFile: vi.fn(async ({ path }: { path: string }) => {
      if (!files.delete(path)) return missing(path);
    }),
  };
}

/**
 * The app's own VelboDevice plugin; `request` waits until the test answers it. `credentials`
 * stands for the native credential store's file, set and remove resolve with an empty object as
 * the native side does.
 */
export function makeDevice() {
  const credentials = new Map<string, string>();
  const window = { on: false };
  const pending: {
    options: { id: string; method: string; url: string; headers: Record<string, string>; body?: string };
    resolve: (reply: { status: number; headers: Record<string, string>; body: string }) => void;
    reject: (error: unknown) => void;
  }[] = [];
  return {
    pending,
    request: vi.fn(
      (options: (typeof pending)[number]["options"]) =>
        new Promise<{ status: number; headers: Record<string, string>; body: string }>((resolve, reject) =>
          pending.push({ options, resolve, reject }),
        ),
    ),
    cancelRequest: vi.fn(async (_options: { id: string }) => undefined),
    requestInstallPermission: vi.fn(async () => ({ status: "granted" })),
    hasVibrator: vi.fn(async () => ({ value: true })),
    vibrate: vi.fn(async (_options: { durationMs: number; amplitude: number }) => undefined),
    /** The window's keep-screen-on flag as the last call left it. */
    get screenOn() {
      return window.on;
    },
    keepScreenOn: vi.fn(async ({ on }: { on: boolean }) => {
      window.on = on;
    }),
    credentials,
    credentialGet: vi.fn(async ({ key }: { key: string }) => ({ value: credentials.get(key) ?? null })),
    credentialSet: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      credentials.set(key, value);
      return {};
    }),
    credentialRemove: vi.fn(async ({ key }: { key: string }) => {
      credentials.delete(key);
      return {};
    }),
  };
}

/** @capacitor/app */
export function makeApp() {
  const events = makeEvents();
  return {
    ...events,
    getInfo: vi.fn(async () => ({ name: "VELBO Sayım", id: "az.velbo.sayim", version: "1.4.2", build: "17" })),
    minimizeApp: vi.fn(async () => undefined),
  };
}

/** @capacitor-community/file-opener */
export function makeFileOpener() {
  return { open: vi.fn(async (_options: { filePath: string; contentType?: string; openWithDefault?: boolean }) => undefined) };
}

/** One set of fakes per test file; each `vi.mock` factory hands out its part. */
export const fakes = {
  preferences: makePreferences(),
  fileTransfer: makeFileTransfer(),
  filesystem: makeFilesystem(),
  device: makeDevice(),
  app: makeApp(),
  fileOpener: makeFileOpener(),
};

/** Fresh fakes for the next test, kept in the same object the mocks point at. */
export function resetFakes(): void {
  fakes.preferences = makePreferences();
  fakes.fileTransfer = makeFileTransfer();
  fakes.filesystem = makeFilesystem();
  fakes.device = makeDevice();
  fakes.app = makeApp();
  fakes.fileOpener = makeFileOpener();
}

/** A stand-in for a plugin object that always reaches the current fake (fakes are renewed per test). */
export function current<K extends keyof typeof fakes>(name: K): (typeof fakes)[K] {
  return new Proxy({} as (typeof fakes)[K], {
    get: (_target, property) => (fakes[name] as Record<string | symbol, unknown>)[property],
  });
}

/**
 * @capacitor/filesystem over the app's data directory: files by path, text only, but for the paths in
 * `unreadable` (an input/output error) and `notText` (bytes that read back as a Blob, not text).
 */
export function makeDataFilesystem() {
  const files = new Map<string, string>();
  const unreadable = new Set<string>();
  const notText = new Set<string>();
  const missing = (path: string) =>
    Promise.reject(new PluginError(`File at '${path}' does not exist.`, "OS-PLUG-FILE-0008"));
  const inData = (directory: string) => {
    if (directory !== "DATA") throw new PluginError("only the data directory is faked");
  };
  return {
    files,
    unreadable,
    notText,
    readdir: vi.fn(async ({ path, directory }: { path: string; directory: string }) => {
      inData(directory);
      const inside = [...files.keys()].filter((name) => name.startsWith(`${path}/`));
      if (inside.length === 0) return missing(path);
      return { files: inside.map((name) => ({ name: name.slice(path.length + 1), type: "file", size: 1 })) };
    }),
    readFile: vi.fn(async ({ path, directory }: { path: string; directory: string; encoding: string }) => {
      inData(directory);
      if (unreadable.has(path)) throw new PluginError("Input/output error");
      const data = files.get(path);
      if (data === undefined) return missing(path);
      return { data: notText.has(path) ? new Blob([data]) : data };
    }),
    stat: vi.fn(async ({ path, directory }: { path: string; directory: string }) => {
      inData(directory);
      if (!files.has(path)) return missing(path);
      return { type: "file", size: files.get(path)!.length };
    }),
    writeFile: vi.fn(async ({ path, data, directory }: { path: string; data: string; directory: string }) => {
      inData(directory);
      files.set(path, data);
      return { uri: `file:///data/${path}` };
    }),
    rename: vi.fn(async ({ from, to, directory }: { from: string; to: string; directory: string }) => {
      inData(directory);
      const data = files.get(from);
      if (data === undefined) return missing(from);
      files.delete(from);
      files.set(to, data);
    }),
    deleteFile: vi.fn(async ({ path, directory }: { path: string; directory: string }) => {
      inData(directory);
      if (!files.delete(path)) return missing(path);
    }),
    rmdir: vi.fn(async ({ path, directory }: { path: string; directory: string; recursive: boolean }) => {
      inData(directory);
      const inside = [...files.keys()].filter((name) => name.startsWith(`${path}/`));
      if (inside.length === 0) return missing(path);
      for (const name of inside) files.delete(name);
    }),
  };
}
