/**
 * The life of one visit to a screen: answers handed through `keep` are applied only while the
 * visit lasts, so a request that finishes after the user left changes nothing.
 */
export interface ScreenScope {
  readonly open: boolean;
  keep<T>(apply: (value: T) => void): (value: T) => void;
  close(): void;
}

export function createScreenScope(): ScreenScope {
  let open = true;
  return {
    get open() {
      return open;
    },
    keep<T>(apply: (value: T) => void) {
      return (value: T) => {
        if (open) apply(value);
      };
    },
    close() {
      open = false;
    },
  };
}
