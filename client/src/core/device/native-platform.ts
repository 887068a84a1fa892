/*
 * Implements the platform interface for the app's native shell on top of Capacitor plugins. Each
 * operation first awaits its plugin's module and then calls the plugin; sharing and saving also
 * write the file to the device first. Those two report failure as false, while storage, status bar
 * and exit errors reject and are the caller's to handle. Copying text reuses the browser code.
 */
import { writeClipboardInBrowser } from "./browser-platform.ts";
import type { KeyValueStore, Platform, PlatformName, ShareFile } from "./platform.ts";

// Plugins load on first use so that a plain browser never downloads them. The loaders give the
// module, never the plugin itself: a plugin answers every property, `then` included, so a promise
// resolved with one takes it for a promise and never settles.
const loadPreferences = () => import("@capacitor/preferences");
const loadApp = () => import("@capacitor/app");
const loadStatusBar = () => import("@capacitor/status-bar");
const loadShare = () => import("@capacitor/share");
const loadFilesystem = () => import("@capacitor/filesystem");
const loadPush = () => import("@capacitor/push-notifications");

/**
 * Upper limit on the wait for a push token after permission is granted; the time the user takes
 * over the permission prompt is not counted.
 */
const PUSH_REGISTRATION_TIMEOUT_MS = 15_000;

/**
 * Reads the global at call time and accepts two names; a missing global or any other answer gives
 * "web".
 */
function shellPlatformName(): PlatformName {
  const cap = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
  const name = typeof cap?.getPlatform === "function" ? cap.getPlatform() : "";
  return name === "ios" || name === "android" ? name : "web";
}

/**
 * Offers no watch method, so code that follows changes from other windows must check for it first,
 * as the token holder does.
 */
function createNativeStorage(): KeyValueStore {
  return {
    async get(key) {
      const { value } = await (await loadPreferences()).Preferences.get({ key });
      return value;
    },
    async set(key, value) {
      await (await loadPreferences()).Preferences.set({ key, value });
    },
    async remove(key) {
      await (await loadPreferences()).Preferences.remove({ key });
    },
  };
}

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  // Each byte becomes one argument of fromCharCode, and engines limit the argument count, so a
  // large picture has to go in pieces. With 70,000 bytes the pieces are 32,768, 32,768 and 4,464
  // long.
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  // Encoded once over the joined string, because encoding each piece would put padding in the
  // middle.
  return btoa(binary);
}

/** File names come from the app itself, but keep them to one plain path segment all the same. */
function safeFileName(name: string): string {
  // Slashes become underscores before leading dots are stripped: "../a b.png" turns into
  // ".._a_b.png" and then "_a_b.png".
  const cleaned = name.replace(/[^A-Za-z0-9._-]/g, "_").replace(/^\.+/, "");
  // A name made of dots alone, or an empty one, leaves nothing and gets the fixed name.
  return cleaned || "ZENT-file";
}

/**
 * Returns the URI of the written file, which sharing passes on. Without an encoding option the
 * plugin takes the data as base64, hence the conversion.
 */
async function writeFile(file: ShareFile, where: "cache" | "documents"): Promise<string> {
  const { Filesystem, Directory } = await loadFilesystem();
  const result = await Filesystem.writeFile({
    path: safeFileName(file.name),
    data: await blobToBase64(file.blob),
    directory: where === "cache" ? Directory.Cache : Directory.Documents,
  });
  return result.uri;
}

export function createNativePlatform(): Platform {
  return {
    storage: createNativeStorage(),
    writeClipboard: writeClipboardInBrowser,
    canShare: () => true,
    canShareFiles: () => true,
    async share(request) {
      try {
        const { Share } = await loadShare();
        // The share plugin takes file URIs rather than blobs, so the file is written to the cache
        // first. A failed write ends in the catch and the sheet does not open.
        const files = request.file ? [await writeFile(request.file, "cache")] : undefined;
        await Share.share({ title: request.title, text: request.text, url: request.url, files });
        return true;
      } catch {
        return false;
      }
    },
    async savePicture(file) {
      try {
        await writeFile(file, "documents");
        return true;
      } catch {
        return false;
      }
    },
    isNative: () => true,
    platformName: shellPlatformName,
    async setStatusBarDark(backgroundColor) {
      const { StatusBar, Style } = await loadStatusBar();
      await StatusBar.setStyle({ style: Style.Dark });
      await StatusBar.setBackgroundColor({ color: backgroundColor });
    },
    async onBackButton(listener) {
      const { App } = await loadApp();
      const handle = await App.addListener("backButton", (event) => listener(event.canGoBack));
      // The returned function is synchronous, so removal runs in the background and its failure is
      // swallowed instead of surfacing as an unhandled rejection.
      return () => {
        void handle.remove().catch(() => {});
      };
    },
    async exitApp() {
      await (await loadApp()).App.exitApp();
    },
    async requestPushToken() {
      // The plugin is taken out after the await and kept in a local variable; returning it from an
      // async function would hit the `then` problem described at the loaders.
      const push = (await loadPush()).PushNotifications;
      const permission = await push.requestPermissions();
      // Without permission nothing is registered, and the caller gets the same null as after a
      // failure or a timeout.
      if (permission.receive !== "granted") return null;
      return new Promise<string | null>((resolve) => {
        const handles: Promise<{ remove: () => Promise<void> }>[] = [];
        let done = false;
        // Token, error, failed call and timeout all end here. The flag lets the first one win;
        // later ones return without effect.
        const finish = (token: string | null) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          // The handles are promises, so a listener whose registration is still pending is removed
          // as soon as it is ready.
          for (const h of handles) void h.then((x) => x.remove()).catch(() => {});
          resolve(token);
        };
        // Some devices never answer the registration; do not wait for ever.
        const timer = setTimeout(() => finish(null), PUSH_REGISTRATION_TIMEOUT_MS);
        // An empty token counts as none and becomes null.
        handles.push(push.addListener("registration", (t) => finish(t.value || null)));
        handles.push(push.addListener("registrationError", () => finish(null)));
        // Called after both listeners are requested, so a quick answer finds them in place.
        push.register().catch(() => finish(null));
      });
    },
  };
}
