/*
 * Draws a coin icon and falls back when a picture cannot be loaded. CoinIcon normalises the symbol
 * and selects its logo address from the store, then CoinIconView asks chooseCoinIconSource which
 * form to draw. A logo that fails is recorded in state and withheld from the next choice, so the
 * view moves on to a design or letters. With letters, an outside picture may be added on top while
 * the lettered disc stays in place.
 */
import { memo, useId, useState } from "react";
import { useExchangeSelector } from "../core/store/ExchangeProvider.tsx";
import styles from "./CoinIcon.module.css";
import { coinColor } from "./coin-colors.ts";
import { coinDesign } from "./coin-designs.tsx";
import {
  chooseCoinIconSource,
  coinLetters,
  findMarketLogo,
  normalizeCoinSymbol,
} from "./coin-icon-source.ts";

export interface CoinIconProps {
  /** A ticker ("BTC") or a pair id ("BTC/USDT"). */
  symbol: string | null | undefined;
  size?: number;
}

function Disc({ fill }: { fill: string }) {
  return <circle cx="16" cy="16" r="15.5" fill={fill} stroke="rgba(255,255,255,0.16)" strokeWidth="1" />;
}

/**
 * Draws nothing after a failure, which leaves the lettered disc rendered by the parent as the
 * icon.
 */
function RemotePicture({ url }: { url: string }) {
  // The status is stored with the address it belongs to. If A failed and the prop changes to B,
  // the addresses differ and B counts as loading, with no effect needed to reset the state.
  const [state, setState] = useState<{ url: string; status: "loading" | "loaded" | "failed" }>({
    url,
    status: "loading",
  });
  // A new address (another symbol) gets its own attempt.
  const status = state.url === url ? state.status : "loading";
  if (status === "failed") return null;
  return (
    <img
      className={`${styles.remote} ${status === "loaded" ? styles.remoteLoaded : ""}`}
      src={url}
      alt=""
      loading="lazy"
      decoding="async"
      draggable={false}
      onLoad={() => setState({ url, status: "loaded" })}
      onError={() => setState({ url, status: "failed" })}
    />
  );
}

interface CoinIconViewProps {
  symbol: string;
  size: number;
  logoUrl: string;
}

/** The drawing itself, from a normalised symbol and the market logo (if any). */
export const CoinIconView = memo(function CoinIconView({ symbol, size, logoUrl }: CoinIconViewProps) {
  const gradientId = useId();
  // Holds the address of the last failed logo, not a flag, so a different logo address is still
  // tried.
  const [failedLogo, setFailedLogo] = useState("");
  // An empty text stands for no usable logo, both when the market has none and when the current
  // one failed.
  const usableLogo = logoUrl && logoUrl !== failedLogo ? logoUrl : "";
  const source = chooseCoinIconSource(symbol, usableLogo, import.meta.env.VITE_COIN_ICON_HOST);
  const box = { inlineSize: size, blockSize: size };

  if (source.kind === "logo") {
    return (
      <span className={styles.icon} style={box} data-coin-source="logo">
        <img
          className={styles.logo}
          src={source.url}
          alt={symbol}
          width={size}
          height={size}
          draggable={false}
          onError={() => setFailedLogo(source.url)}
        />
        <span className={styles.logoRing} />
      </span>
    );
  }

  // If no design is found, this stays undefined and the drawing below takes the lettered branch.
  const design = source.kind === "design" ? coinDesign(symbol) : undefined;
  const letters = coinLetters(symbol);
  // The span is the named image and the SVG inside is hidden, so the letters are not read out as
  // well. An empty symbol is named "?".
  return (
    <span
      className={styles.icon}
      style={box}
      role="img"
      aria-label={symbol || "?"}
      data-coin-source={source.kind}
    >
      <svg className={styles.svg} viewBox="0 0 32 32" width={size} height={size} aria-hidden="true">
        {design ? (
          <>
            <Disc fill={design.background} />
            {design.glyph(gradientId)}
          </>
        ) : (
          <>
            <Disc fill={coinColor(symbol)} />
            <text
              className={styles.letters}
              x="16"
              y="19.8"
              textAnchor="middle"
              fill="#FFFFFF"
              fontWeight="800"
              fontSize={letters.fontSize}
            >
              {letters.text}
            </text>
          </>
        )}
      </svg>
      {source.kind === "letters" && source.remoteUrl ? <RemotePicture url={source.remoteUrl} /> : null}
    </span>
  );
});

/** A round coin icon: the market's logo, a built-in design, or a lettered disc with the outside picture. */
export const CoinIcon = memo(function CoinIcon({ symbol, size = 28 }: CoinIconProps) {
  // The same normalised symbol is used for the logo lookup and the drawing, so a ticker and a pair
  // id go through one path.
  const normalized = normalizeCoinSymbol(symbol);
  // Only the logo: a price tick replaces the market list but leaves the icon as it is.
  const logoUrl = useExchangeSelector((s) => findMarketLogo(s.markets, normalized));
  // The props are plain texts and a number, so memo compares them by value and can skip the
  // drawing when none has changed.
  return <CoinIconView symbol={normalized} size={size} logoUrl={logoUrl} />;
});
