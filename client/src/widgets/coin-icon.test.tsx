/*
 * Checks how a ticker becomes an icon, from plain functions up to the rendered component. The
 * first two groups pass literal values to the colour, choice, letter and address functions and
 * compare what comes back. The last group renders CoinIconView and fires error events on its
 * images to walk the fallbacks from logo to design and from remote picture to bare letters.
 * Rendered trees and stubbed environment values are undone after each test.
 */
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CoinIconView } from "./CoinIcon.tsx";
import { coinColor, FALLBACK_PALETTE, symbolHash } from "./coin-colors.ts";
import { coinDesign } from "./coin-designs.tsx";
import {
  chooseCoinIconSource,
  coinLetters,
  findMarketLogo,
  normalizeCoinSymbol,
  remoteIconUrl,
} from "./coin-icon-source.ts";

// Testing Library unmounts by itself only where afterEach is a global; registering it here works
// without that, so one test's icons cannot turn up in another's queries.
afterEach(cleanup);

describe("coinColor", () => {
  it.each([
    ["BTC", "#F7931A"],
    ["1INCH", "#1B314F"],
    ["W", "#1C1F2A"],
    ["SOL", "#141722"],
    ["ABC", "#7C3AED"],
    ["XYZ", "#2563EB"],
    ["NEWCOIN", "#4F46E5"],
    ["", "#15C169"],
    ["btc", coinColor("btc")],
  ])("%s is %s", (symbol, color) => {
    expect(coinColor(symbol)).toBe(color);
  });

  it("matches table keys exactly, so a lower-case ticker is hashed", () => {
    // BTC has a colour of its own, so a different result for "btc" shows that the lookup does not
    // fold case; callers have to normalise the symbol first.
    expect(coinColor("btc")).not.toBe("#F7931A");
    expect(FALLBACK_PALETTE).toContain(coinColor("btc"));
  });

  it("wraps the hash to 32 bits and always lands in the palette", () => {
    // Worked out with factor 31 over the character codes: 65·31² + 66·31 + 67 = 62465 + 2046 + 67
    // = 64578.
    expect(symbolHash("ABC")).toBe(64578);
    // Wrapping to signed 32 bits can give a negative hash. JavaScript's % keeps that sign, so the
    // palette index must be made non-negative or the colour would be undefined.
    expect(symbolHash("NEWCOIN")).toBeLessThan(0);
    // 208 characters; without wrapping, a factor of 31 passes the safe integer range by the
    // eleventh letter.
    const long = "VERYLONGUNLISTEDTICKERNAME".repeat(8);
    expect(Number.isSafeInteger(symbolHash(long))).toBe(true);
    expect(FALLBACK_PALETTE).toContain(coinColor(long));
  });
});

describe("choosing the icon", () => {
  it.each(["BTC/USDT", "btc", "BTC", "btc/eth"])("normalises %s to BTC", (symbol) => {
    expect(normalizeCoinSymbol(symbol)).toBe("BTC");
  });

  // The "btc" entry comes first, but its empty logo is not indexed, so the third entry claims BTC
  // and the fourth finds the key taken.
  it("takes the first listed market's non-empty logo for the base", () => {
    const markets = [
      { base: "ETH", logoUrl: "" },
      { base: "btc", logoUrl: "" },
      { base: "BTC", logoUrl: "https://cdn/btc-1.png" },
      { base: "BTC", logoUrl: "https://cdn/btc-2.png" },
    ];
    expect(findMarketLogo(markets, "BTC")).toBe("https://cdn/btc-1.png");
    expect(findMarketLogo(markets, "ETH")).toBe("");
    expect(findMarketLogo([], "BTC")).toBe("");
  });

  it("prefers a logo, then a design, then letters with the remote picture", () => {
    expect(chooseCoinIconSource("BTC", "https://cdn/btc.png", "https://icons")).toEqual({
      kind: "logo",
      url: "https://cdn/btc.png",
    });
    expect(chooseCoinIconSource("BTC", "", "https://icons")).toEqual({ kind: "design" });
    // 1INCH has no design, so it falls through to letters; the host's trailing slash is dropped to
    // avoid a double one.
    expect(chooseCoinIconSource("1INCH", "", "https://icons/")).toEqual({
      kind: "letters",
      remoteUrl: "https://icons/assets/icons/1inch@2x.png",
    });
    expect(chooseCoinIconSource("1INCH", "", "")).toEqual({ kind: "letters", remoteUrl: "" });
  });

  it("shares designs between POL and MATIC and between PAXG and XAUT", () => {
    // toBe compares identity: both tickers must give the very same object or function, and an
    // equal copy would fail.
    expect(coinDesign("POL")).toBe(coinDesign("MATIC"));
    expect(coinDesign("PAXG")).toBe(coinDesign("XAUT"));
    expect(coinDesign("1INCH")).toBeUndefined();
  });

  it.each([
    ["1INCH", "1IN", 9],
    ["W", "W", 11.5],
    ["OP", "OP", 11.5],
    ["ABCD", "ABC", 9],
    ["", "?", 11.5],
  ])("letters of %j are %s at size %s", (symbol, text, fontSize) => {
    expect(coinLetters(symbol)).toEqual({ text, fontSize });
  });

  it("keeps the ticker to one path segment of the remote address", () => {
    expect(remoteIconUrl("https://icons", "../X?Y")).toBe("https://icons/assets/icons/..%2Fx%3Fy@2x.png");
  });
});

describe("CoinIconView", () => {
  afterEach(() => vi.unstubAllEnvs());

  it("shows the market logo instead of the design, and the design once the logo fails", () => {
    const { container } = render(<CoinIconView symbol="BTC" size={24} logoUrl="https://cdn/btc.png" />);
    const logo = container.querySelector("img")!;
    expect(logo.getAttribute("alt")).toBe("BTC");
    fireEvent.error(logo);
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector("circle")?.getAttribute("fill")).toBe("#F7931A");
  });

  it("draws the lettered disc and drops the remote picture for good when it fails", () => {
    // CoinIcon.tsx is already imported at this point, so the component must read the host while
    // rendering; a constant fixed at import would miss the stub.
    vi.stubEnv("VITE_COIN_ICON_HOST", "https://icons.example");
    const { container } = render(<CoinIconView symbol="1INCH" size={28} logoUrl="" />);
    expect(container.querySelector("text")?.textContent).toBe("1IN");
    expect(container.querySelector("circle")?.getAttribute("fill")).toBe("#1B314F");
    const remote = container.querySelector("img")!;
    expect(remote.getAttribute("src")).toBe("https://icons.example/assets/icons/1inch@2x.png");
    expect(remote.getAttribute("loading")).toBe("lazy");
    fireEvent.error(remote);
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector("text")?.textContent).toBe("1IN");
  });

  it("fetches nothing when no icon host is configured", () => {
    vi.stubEnv("VITE_COIN_ICON_HOST", "");
    const { container } = render(<CoinIconView symbol="ABCD" size={28} logoUrl="" />);
    expect(container.querySelector("img")).toBeNull();
  });

  it("gives each icon its own gradient", () => {
    const { container } = render(
      <>
        <CoinIconView symbol="SOL" size={28} logoUrl="" />
        <CoinIconView symbol="SOL" size={28} logoUrl="" />
      </>,
    );
    // Ids are document-wide and url(#id) resolves to the first match, so icons sharing an id would
    // depend on one another's gradient.
    const ids = [...container.querySelectorAll("linearGradient")].map((g) => g.id);
    expect(new Set(ids).size).toBe(2);
  });
});
