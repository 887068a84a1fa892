/*
 * Draws the brand cube as inline SVG, with three gradient-filled faces inside a tinted hexagon.
 * One table holds the line and both colour pairs of each gradient; the component turns it into
 * definitions and the paths refer to them by id. The size scales the whole drawing, since its
 * coordinates stay in a 40 by 40 view box.
 */
import { useId } from "react";

export interface BrandMarkProps {
  size?: number;
  monochrome?: boolean;
  className?: string;
}

/**
 * The from and to points are view box coordinates, not fractions of a face, which is why the
 * gradients use userSpaceOnUse. Moving a face means moving its points too.
 */
const GRADIENTS = {
  top: { from: [6, 4], to: [34, 20], normal: ["#EFE8FF", "#C1AAFF"], mono: ["#FFFFFF", "#D6D8E1"] },
  left: { from: [5, 12], to: [20, 36], normal: ["#A98BFF", "#7353EB"], mono: ["#D2D5E0", "#989EAD"] },
  right: { from: [20, 16], to: [35, 34], normal: ["#8F6EFF", "#5838C9"], mono: ["#B8BCC8", "#7C8292"] },
} as const;

/** The exchange's cube in a hexagon. Every mark has its own gradient ids, so several can share a screen. */
export function BrandMark({ size = 28, monochrome = false, className }: BrandMarkProps) {
  // SVG ids are shared by the whole document, so without this prefix a monochrome mark and a
  // coloured one could pick up each other's gradients.
  const uid = useId();
  const id = (name: keyof typeof GRADIENTS) => `${uid}-${name}`;
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 40 40"
      aria-hidden="true"
      data-brand-mark={monochrome ? "mono" : "normal"}
    >
      <defs>
        {(Object.keys(GRADIENTS) as (keyof typeof GRADIENTS)[]).map((name) => {
          const g = GRADIENTS[name];
          const [start, end] = monochrome ? g.mono : g.normal;
          return (
            <linearGradient
              key={name}
              id={id(name)}
              gradientUnits="userSpaceOnUse"
              x1={g.from[0]}
              y1={g.from[1]}
              x2={g.to[0]}
              y2={g.to[1]}
            >
              <stop offset="0" stopColor={start} />
              <stop offset="1" stopColor={end} />
            </linearGradient>
          );
        })}
      </defs>
      <path
        d="M20 3L34.72 11.5V28.5L20 37L5.28 28.5V11.5Z"
        fill={monochrome ? "rgba(255,255,255,0.1)" : "rgba(179,155,255,0.14)"}
        stroke={`url(#${id("top")})`}
        strokeWidth="1.6"
      />
      <path d="M20 7.2L30.6 13.3L20 19.4L9.4 13.3Z" fill={`url(#${id("top")})`} />
      <path d="M9.4 15.1L18.8 20.5V32.4L9.4 27Z" fill={`url(#${id("left")})`} />
      <path
        d="M30.6 15.1L21.2 20.5V32.4L30.6 27V22.8L25.4 25.8V22.4L30.6 19.4Z"
        fill={`url(#${id("right")})`}
      />
    </svg>
  );
}
