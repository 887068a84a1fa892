/*
 * Implements the platform interface with plain browser features: local storage, the clipboard, Web
 * Share and downloads through a temporary link. Clipboard, share and download failures come back
 * as false, whereas storage errors reject and are left to the caller. Steps that make sense only
 * in a native shell are present but do nothing, so callers can use one interface everywhere.
 */
import type { KeyValueStore, Platform, ShareFile, ShareRequest } from "./platform.ts";

/**
 * The methods are async although local storage is synchronous, so an exception such as a full
 * quota reaches the caller as a rejected promise.
 */
export function createBrowserStorage(): KeyValueStore {
  return {
    async get(key) {
      return window.localStorage.getItem(key);
    },
    async set(key, value) {
      window.localStorage.setItem(key, value);
    },
    async remove(key) {
      window.localStorage.removeItem(key);
    },
    watch(key, listener) {
      // The event reaches only the other tabs of this origin, never the one that wrote.
      const onStorage = (event: StorageEvent) => {
        // Session storage raises the same event, so a key of the same name there must not be taken
        // for this one.
        if (event.storageArea !== window.localStorage) return;
        // newValue is null when the key was removed, which the listener receives as a removal. A
        // null key means the whole storage was cleared, so this key is gone too.
        if (event.key === key) listener(event.newValue);
        else if (event.key === null) listener(null);
      };
      window.addEventListener("storage", onStorage);
      return () => window.removeEventListener("storage", onStorage);
    },
  };
}

/** The Clipboard API first; where it is missing or refused, the old copy command on a hidden field. */
export async function writeClipboardInBrowser(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard && typeof navigator.clipboard.writeText === "function") {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // fall through to the copy command
  }
  return copyWithHiddenField(text);
}

/**
 * The copy command takes the current selection, so the text has to sit in a focused, selected
 * field inside the document while it runs.
 */
function copyWithHiddenField(text: string): boolean {
  let field: HTMLTextAreaElement | null = null;
  try {
    field = document.createElement("textarea");
    field.value = text;
    // Read-only keeps a phone's on-screen keyboard from opening when the field takes the focus.
    field.setAttribute("readonly", "");
    field.setAttribute("aria-hidden", "true");
    // Fixed at the top corner and transparent, the field neither shifts the layout nor shows, yet
    // can still be selected; display: none would prevent that.
    field.style.position = "fixed";
    field.style.insetBlockStart = "0";
    field.style.insetInlineStart = "0";
    field.style.opacity = "0";
    field.style.pointerEvents = "none";
    document.body.appendChild(field);
    field.focus({ preventScroll: true });
    field.select();
    // iOS selects nothing with select() alone.
    field.setSelectionRange(0, text.length);
    return document.execCommand("copy") === true;
  } catch {
    return false;
  } finally {
    // Runs on success, on refusal and after an exception, so no hidden field stays behind. The
    // field is still null if creating it threw.
    field?.remove();
  }
}

/**
 * Copies just the fields that were given, so no key is present with an undefined value. The blob's
 * own type is passed on to the File.
 */
function toWebShareData(request: ShareRequest): ShareData {
  const data: ShareData = {};
  if (request.title !== undefined) data.title = request.title;
  if (request.text !== undefined) data.text = request.text;
  if (request.url !== undefined) data.url = request.url;
  if (request.file)
    data.files = [new File([request.file.blob], request.file.name, { type: request.file.blob.type })];
  return data;
}

/**
 * Support for sharing text does not imply support for files, so canShare is asked about a tiny PNG
 * file. A browser lacking either function counts as unable.
 */
function canShareFilesInBrowser(): boolean {
  if (typeof navigator.share !== "function" || typeof navigator.canShare !== "function") return false;
  try {
    const probe = new File([new Uint8Array(1)], "probe.png", { type: "image/png" });
    return navigator.canShare({ files: [probe] });
  } catch {
    return false;
  }
}

/**
 * True means the download was handed to the browser, not that the file has reached the disk.
 */
export function downloadFile(file: ShareFile): boolean {
  try {
    const url = URL.createObjectURL(file.blob);
    const anchor = document.createElement("a");
    anchor.href = url;
    anchor.download = file.name;
    anchor.rel = "noopener";
    anchor.style.display = "none";
    document.body.appendChild(anchor);
    anchor.click();
    anchor.remove();
    // The download has started by the time the click returns; keep the address a moment for slow browsers.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    return true;
  } catch {
    return false;
  }
}

export function createBrowserPlatform(): Platform {
  return {
    storage: createBrowserStorage(),
    writeClipboard: writeClipboardInBrowser,
    canShare: () => typeof navigator.share === "function",
    canShareFiles: canShareFilesInBrowser,
    async share(request) {
      // Checked again here, so calling share without asking canShare first gives false rather than
      // an exception.
      if (typeof navigator.share !== "function") return false;
      try {
        // Browsers require a user gesture for this call; a refusal and a dismissed sheet both
        // reject and both end as false.
        await navigator.share(toWebShareData(request));
        return true;
      } catch {
        return false;
      }
    },
    async savePicture(file) {
      return downloadFile(file);
    },
    isNative: () => false,
    platformName: () => "web",
    async setStatusBarDark() {},
    async onBackButton() {
      return () => {};
    },
    async exitApp() {},
    async requestPushToken() {
      return null;
    },
  };
}
