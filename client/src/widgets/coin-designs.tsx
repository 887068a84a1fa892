/*
 * Maps ticker symbols to a background colour and a function that draws the coin's glyph as SVG.
 * `coinDesign` looks up one ticker, and `DESIGNED_SYMBOLS` lists those that have artwork. Glyphs
 * are fragments without an `svg` element or disc of their own, so the caller supplies both and
 * calls `glyph` with an id. Shapes are static paths, or corners computed by `polygon`; some
 * tickers share a design or a drawing function.
 */
import type { ReactNode } from "react";

// Built-in artwork of the best-known coins, drawn in a 32 × 32 box over a disc of the design's background.

export interface CoinDesign {
  /**
   * Also visible through the holes that some glyphs cut with the even-odd rule, so changing it
   * changes those details too.
   */
  background: string;
  /** The glyph; `gradientId` is unique per icon for designs that need a gradient. */
  glyph: (gradientId: string) => ReactNode;
}

const WHITE = "#FFFFFF";

/**
 * Gives the corners of a regular polygon as an SVG `points` string. SVG's y axis points down, so
 * angles run clockwise from the right and −90 puts the first corner at the top. For example, (16,
 * 16, 2.8, 4, 0) yields the diamond "18.80,16.00 16.00,18.80 13.20,16.00 16.00,13.20".
 */
function polygon(cx: number, cy: number, radius: number, sides: number, startDeg: number): string {
  const points: string[] = [];
  for (let i = 0; i < sides; i++) {
    // Equal steps round the circle, turned into radians for the Math functions.
    const a = ((startDeg + (360 / sides) * i) * Math.PI) / 180;
    points.push(`${(cx + radius * Math.cos(a)).toFixed(2)},${(cy + radius * Math.sin(a)).toFixed(2)}`);
  }
  return points.join(" ");
}

/**
 * The first outline is the letter's body; the second string holds the two openings, which become
 * holes only under the even-odd fill rule.
 */
const BITCOIN_B =
  "M11 9.5h6.2c2.3 0 3.8 1.2 3.8 3.1 0 1.3-.7 2.2-1.8 2.6 1.5.4 2.4 1.5 2.4 3 0 2.2-1.7 3.5-4.3 3.5H11v-2.1h1.7v-8H11z" +
  "M14.9 11.6v3.3h2.1c1.1 0 1.7-.6 1.7-1.65s-.6-1.65-1.7-1.65zM14.9 16.9v3.5h2.5c1.2 0 1.9-.6 1.9-1.75s-.7-1.75-1.9-1.75z";

/**
 * Shared by BTC and BCH. The four small bars overlap the letter's top and bottom edges slightly,
 * so no seam shows between them.
 */
function bitcoinB(): ReactNode {
  return (
    <g fill={WHITE}>
      <path d={BITCOIN_B} fillRule="evenodd" />
      <rect x="13.4" y="7" width="1.6" height="3" rx="0.4" />
      <rect x="16.4" y="7" width="1.6" height="3" rx="0.4" />
      <rect x="13.4" y="21.6" width="1.6" height="3" rx="0.4" />
      <rect x="16.4" y="21.6" width="1.6" height="3" rx="0.4" />
    </g>
  );
}

/**
 * Two outlined hexagons whose centres lie about 7.5 apart with a radius of 5, so they interlock.
 * The start angle of 30 puts corners at the top and bottom.
 */
const POLYGON: CoinDesign = {
  background: "#8247E5",
  glyph: () => (
    <g fill="none" stroke={WHITE} strokeWidth="2.2" strokeLinejoin="round">
      <polygon points={polygon(12.6, 17.6, 5, 6, 30)} />
      <polygon points={polygon(19.4, 14.4, 5, 6, 30)} />
    </g>
  ),
};

/**
 * Two stacked bars, the upper ending at y 17.2 and the lower starting at 18.4, which leaves a
 * strip of background between them.
 */
const GOLD: CoinDesign = {
  background: "#D4A017",
  glyph: () => (
    <g fill={WHITE}>
      <path d="M7.5 23l2-4.6h13l2 4.6z" />
      <path d="M11 17.2l2-4.6h6l2 4.6z" />
    </g>
  ),
};

/**
 * Keys are matched exactly, in upper case. A coin known by two tickers has an entry for each,
 * pointing to one design object.
 */
const DESIGNS: Readonly<Record<string, CoinDesign>> = {
  BTC: { background: "#F7931A", glyph: bitcoinB },
  ETH: {
    background: "#627EEA",
    // The right-hand facets are part transparent, so the background tints them and the shape looks
    // folded along the middle.
    glyph: () => (
      <g fill={WHITE}>
        <path d="M16 5l-6.5 11.2L16 20z" />
        <path d="M16 5l6.5 11.2L16 20z" fillOpacity="0.65" />
        <path d="M16 21.4l-6.5-3.8L16 27z" />
        <path d="M16 21.4l6.5-3.8L16 27z" fillOpacity="0.65" />
      </g>
    ),
  },
  USDT: {
    background: "#26A17B",
    glyph: () => (
      <g>
        <rect x="9" y="8" width="14" height="3.2" rx="0.6" fill={WHITE} />
        <rect x="14.2" y="8" width="3.6" height="16" rx="0.6" fill={WHITE} />
        <ellipse cx="16" cy="15.4" rx="8" ry="2.4" fill="none" stroke={WHITE} strokeWidth="1.6" />
      </g>
    ),
  },
  USDC: {
    background: "#2775CA",
    // The `y` of SVG text is its baseline, not its middle, so it sits below 16 to centre the sign
    // in the ring.
    glyph: () => (
      <g>
        <circle cx="16" cy="16" r="9" fill="none" stroke={WHITE} strokeWidth="1.8" />
        <text
          x="16"
          y="20.3"
          textAnchor="middle"
          fontSize="12"
          fontWeight="700"
          fill={WHITE}
          fontFamily="sans-serif"
        >
          $
        </text>
      </g>
    ),
  },
  SOL: {
    background: "#12151E",
    // The one design that uses the id it is given. SVG ids are shared by the whole document, so
    // two icons with the same id would both resolve to one gradient, and would lose their fill if
    // that one were removed.
    glyph: (id) => (
      <g>
        <defs>
          <linearGradient id={id} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor="#00FFA3" />
            <stop offset="1" stopColor="#DC1FFF" />
          </linearGradient>
        </defs>
        <path
          d="M11 9h12.5l-2.5 2.8H8.5zM8.5 14.6H21l2.5 2.8H11zM11 20.2h12.5L21 23H8.5z"
          fill={`url(#${id})`}
        />
      </g>
    ),
  },
  BNB: {
    background: "#F0B90B",
    // A larger diamond in the middle and four small ones 6.4 away on each axis; with radii 2.8 and
    // 2 that leaves a gap of 1.6.
    glyph: () => (
      <g fill="#111">
        <polygon points={polygon(16, 16, 2.8, 4, 0)} />
        <polygon points={polygon(16, 9.6, 2, 4, 0)} />
        <polygon points={polygon(22.4, 16, 2, 4, 0)} />
        <polygon points={polygon(16, 22.4, 2, 4, 0)} />
        <polygon points={polygon(9.6, 16, 2, 4, 0)} />
      </g>
    ),
  },
  XRP: {
    background: "#161922",
    // The two chevrons mirror each other about y 16, so moving one means moving the other by as
    // much.
    glyph: () => (
      <path
        d="M9 13.2l7-5.4 7 5.4M9 18.8l7 5.4 7-5.4"
        fill="none"
        stroke={WHITE}
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    ),
  },
  DOGE: {
    background: "#C2A633",
    // The second subpath hollows out the letter through the even-odd rule, and the bar at
    // mid-height crosses its stem.
    glyph: () => (
      <g fill={WHITE}>
        <path
          d="M12 9h4.8c4.1 0 6.7 2.8 6.7 7s-2.6 7-6.7 7H12zM14.9 11.8v8.4h1.9c2.3 0 3.7-1.6 3.7-4.2s-1.4-4.2-3.7-4.2z"
          fillRule="evenodd"
        />
        <rect x="9.5" y="15" width="8" height="2" rx="0.5" />
      </g>
    ),
  },
  TON: {
    background: "#0098EA",
    glyph: () => (
      <g fill="none" stroke={WHITE} strokeLinecap="round" strokeLinejoin="round">
        <path
          d="M10 10.5h12c1.1 0 1.8 1.2 1.2 2.1l-6.4 11c-.4.7-1.3.7-1.7 0l-6.4-11c-.5-.9.2-2.1 1.3-2.1z"
          strokeWidth="2"
        />
        <path d="M16 10.5v13.2" strokeWidth="1.8" />
      </g>
    ),
  },
  TRX: {
    background: "#EF0027",
    glyph: () => (
      <path
        d="M8 8.5l16.5 3L15 24.5zM8 8.5l9.6 7 6.9-4M17.6 15.5L15 24.5"
        fill="none"
        stroke={WHITE}
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
    ),
  },
  ADA: {
    background: "#0033AD",
    // Six dots at 60-degree steps on a circle of radius 6.4 around the centre dot; the one at 60
    // degrees sits near (19.2, 21.5).
    glyph: () => (
      <g fill={WHITE}>
        <circle cx="16" cy="16" r="2.2" />
        {[0, 60, 120, 180, 240, 300].map((deg) => {
          const a = (deg * Math.PI) / 180;
          return <circle key={deg} cx={16 + 6.4 * Math.cos(a)} cy={16 + 6.4 * Math.sin(a)} r="1.4" />;
        })}
      </g>
    ),
  },
  LTC: {
    background: "#345D9D",
    glyph: () => (
      <path
        d="M15.2 8.5l-2.6 13h9.4M10.4 17l7.2-3"
        fill="none"
        stroke={WHITE}
        strokeWidth="2.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    ),
  },
  AVAX: {
    background: "#E84142",
    glyph: () => (
      <g fill={WHITE}>
        <path d="M12.4 9l5.4 13.4H7z" />
        <path d="M21.8 15.2l3.4 7.2h-6.8z" />
      </g>
    ),
  },
  LINK: {
    background: "#2A5ADA",
    // A hexagon with a corner at the top, drawn as a thick outline so that the disc shows through
    // its middle.
    glyph: () => (
      <polygon
        points={polygon(16, 16, 7.6, 6, -90)}
        fill="none"
        stroke={WHITE}
        strokeWidth="2.6"
        strokeLinejoin="round"
      />
    ),
  },
  SUI: {
    background: "#3898FF",
    // A smaller drop inside the larger one is left unfilled by the even-odd rule.
    glyph: () => (
      <path
        d="M16 6.5s7 7 7 11.8a7 7 0 0 1-14 0C9 13.5 16 6.5 16 6.5zM16 12s3.6 3.8 3.6 6.5a3.6 3.6 0 0 1-7.2 0c0-2.7 3.6-6.5 3.6-6.5z"
        fill={WHITE}
        fillRule="evenodd"
      />
    ),
  },
  GRAM: {
    background: "#15C169",
    // The inner diamond reaches 4.2 from the centre and the outer 9; even-odd filling leaves the
    // band between them.
    glyph: () => (
      <path d="M16 7l9 9-9 9-9-9zM16 11.8L11.8 16l4.2 4.2 4.2-4.2z" fill={WHITE} fillRule="evenodd" />
    ),
  },
  DOT: {
    background: "#E6007A",
    glyph: () => (
      <g fill={WHITE}>
        {[-90, -30, 30, 90, 150, 210].map((deg) => {
          // Starting at −90 puts the first ellipse at the top. Each is then turned by its angle
          // plus 90 about its own centre, so its longer axis points at the middle of the icon: no
          // turn at the top, 120 degrees for the one at 30.
          const a = (deg * Math.PI) / 180;
          const cx = 16 + 6.8 * Math.cos(a);
          const cy = 16 + 6.8 * Math.sin(a);
          return (
            <ellipse
              key={deg}
              cx={cx}
              cy={cy}
              rx="2.1"
              ry="2.8"
              transform={`rotate(${deg + 90} ${cx} ${cy})`}
            />
          );
        })}
      </g>
    ),
  },
  BCH: { background: "#0AC18E", glyph: () => <g transform="rotate(-24 16 16)">{bitcoinB()}</g> },
  SHIB: {
    background: "#FFA409",
    // The two eyes are holes of radius 1.4. Each is drawn as two half-circle arcs, since an SVG
    // arc that ends where it starts draws nothing.
    glyph: () => (
      <path
        d="M8.5 8.5l4.6 3.2h5.8l4.6-3.2.6 8.6c0 4.2-3.6 7.4-8.1 7.4s-8.1-3.2-8.1-7.4zM12.6 16.4a1.4 1.4 0 1 0 2.8 0 1.4 1.4 0 1 0-2.8 0zM16.6 16.4a1.4 1.4 0 1 0 2.8 0 1.4 1.4 0 1 0-2.8 0z"
        fill={WHITE}
        fillRule="evenodd"
      />
    ),
  },
  PEPE: {
    background: "#3E9C35",
    // Order matters here: the dark pupils come after the white eyes, or they would be covered.
    glyph: () => (
      <g>
        <circle cx="12" cy="13" r="3.2" fill={WHITE} />
        <circle cx="20" cy="13" r="3.2" fill={WHITE} />
        <circle cx="12.8" cy="13.3" r="1.4" fill="#111" />
        <circle cx="20.8" cy="13.3" r="1.4" fill="#111" />
        <path d="M10 19.2q6 5 12 0" fill="none" stroke={WHITE} strokeWidth="2.2" strokeLinecap="round" />
      </g>
    ),
  },
  UNI: {
    background: "#FF007A",
    // The last subpath is the eye, a hole made of two half arcs like those in SHIB.
    glyph: () => (
      <path
        d="M11 24c0-6 1.5-10 4-12l-1.5-3.6 4.6 3c3 .6 4.9 3 4.9 6 0 1.5-1 2.5-2.5 2.1-1-.3-1.7-1.1-2.5-.8-1.5.5-2 2.7-2 5.3zM18.3 14.2a.9.9 0 1 0 1.8 0 .9.9 0 1 0-1.8 0z"
        fill={WHITE}
        fillRule="evenodd"
      />
    ),
  },
  AAVE: {
    background: "#B6509E",
    glyph: () => (
      <path
        d="M9.5 23L16 8.5 22.5 23M12.2 18h7.6"
        fill="none"
        stroke={WHITE}
        strokeWidth="2.4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    ),
  },
  POL: POLYGON,
  MATIC: POLYGON,
  ARB: {
    background: "#213147",
    // Reuses the corner list as a path by putting M in front and L for each space: "16.00,6.50
    // 24.23,11.25 …" becomes "M16.00,6.50L24.23,11.25…". The mark inside is then cut out of the
    // hexagon by the even-odd rule, so the background shows through it.
    glyph: () => (
      <path
        d={`M${polygon(16, 16, 9.5, 6, -90).replaceAll(" ", "L")}zM16 10.4l4.6 10.6h-2.3L16 15.3 13.7 21h-2.3z`}
        fill="#12AAFF"
        fillRule="evenodd"
      />
    ),
  },
  OP: {
    background: "#FF0420",
    // Real text, so its exact shape depends on the device's sans-serif font.
    glyph: () => (
      <text
        x="16"
        y="20"
        textAnchor="middle"
        fontSize="11.5"
        fontWeight="900"
        fontStyle="italic"
        fontFamily="sans-serif"
        fill={WHITE}
      >
        OP
      </text>
    ),
  },
  XMR: {
    background: "#FF6600",
    glyph: () => (
      <path
        d="M9 21V11.5l7 7 7-7V21M6.5 21.5h19"
        fill="none"
        stroke={WHITE}
        strokeWidth="2.4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    ),
  },
  ZEC: {
    background: "#ECB244",
    glyph: () => (
      <g fill={WHITE}>
        <path d="M11 10h10v2.3l-6.6 7.4H21V22H11v-2.3l6.6-7.4H11z" />
        <rect x="15.1" y="7.2" width="1.8" height="17.6" rx="0.5" />
      </g>
    ),
  },
  PAXG: GOLD,
  XAUT: GOLD,
};

/** The built-in design of a normalised ticker, or undefined. */
export function coinDesign(symbol: string): CoinDesign | undefined {
  // The own-property test matters because a plain object inherits names such as "constructor";
  // indexing directly would return a function for those instead of undefined. Symbols are not
  // normalised here, so "btc" finds nothing.
  return Object.hasOwn(DESIGNS, symbol) ? DESIGNS[symbol] : undefined;
}

/**
 * Built once on load, in the order the designs are written. Tickers that share a design, such as
 * POL and MATIC, are each listed.
 */
export const DESIGNED_SYMBOLS: readonly string[] = Object.keys(DESIGNS);
