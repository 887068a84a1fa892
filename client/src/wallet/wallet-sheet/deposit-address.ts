import { useEffect, useRef, useState } from "react";
import type { DepositAddressResult } from "../../core/store/types.ts";
import { depositQrImage } from "./qr-image.ts";

export interface DepositAddressView {
  loading: boolean;
  address: string | null;
  memo: string | null;
  /** Why no address is shown. */
  error: string | null;
  /** PNG data address of the QR code. */
  qr: string | null;
}

const LOADING: DepositAddressView = { loading: true, address: null, memo: null, error: null, qr: null };

/**
 * Asks for the address of the asset and network, again on every change of either, of the
 * language or of the signed-in account (another window may sign another one in while this step
 * shows: an address of the former account must not stay on screen). An answer or QR image that
 * belongs to an earlier combination, or arrives after the step has gone, is dropped.
 */
export function useDepositAddress(
  asset: string,
  network: string,
  lang: string,
  account: string | null,
  request: (asset: string, network: string) => Promise<DepositAddressResult>,
  notConfiguredText: () => string,
  encode: (text: string) => Promise<string> = depositQrImage,
): DepositAddressView {
  const [view, setView] = useState<DepositAddressView>(LOADING);
  const outside = useRef({ request, notConfiguredText, encode });
  outside.current = { request, notConfiguredText, encode };

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new language or account asks again
  useEffect(() => {
    let live = true;
    const { request: ask, notConfiguredText: fallback, encode: toImage } = outside.current;
    setView(LOADING);
    void ask(asset, network).then((answer) => {
      if (!live) return;
      if (!answer.configured || !answer.address) {
        setView({ ...LOADING, loading: false, error: answer.error || fallback() });
        return;
      }
      const address = answer.address;
      setView({ ...LOADING, loading: false, address, memo: answer.memo || null });
      toImage(address).then(
        (qr) => {
          if (live) setView((current) => (current.address === address ? { ...current, qr } : current));
        },
        () => {
          // Without an image the address still shows; saving simply has nothing to save.
        },
      );
    });
    return () => {
      live = false;
    };
  }, [asset, network, lang, account]);

  return view;
}
