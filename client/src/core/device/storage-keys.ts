/** Names of the app's items in the device key-value store. */
export const STORAGE_KEYS = {
  language: "zent.lang",
  prefs: "zent.prefs",
  guestFavorites: "zent.guestFavorites",
  pushToken: "zent.pushToken",
} as const;
