/*
 * Checks the drawn card by its recorded canvas calls, not by its pixels. The draw helper builds a
 * real card model from the fixture, runs the renderer on a recording context and returns that
 * context, whose texts, gradients and operations the cases then query. Coordinates, fonts and
 * colours are exact, so a deliberate layout change has to be made here as well.
 */
import { describe, expect, it } from "vitest";
import type { PnlShareTarget } from "../../core/store/types.ts";
import { target } from "./card-fixtures.ts";
import { buildCardModel, type CardInput } from "./card-model.ts";
import { type CardPictures, drawPnlCard, fitText } from "./card-renderer.ts";
import { RecordingContext } from "./recording-context.ts";

/**
 * An empty object is enough, since the recorder merely notes it as a drawImage argument and
 * nothing decodes it.
 */
const picture = {} as CanvasImageSource;

/**
 * Changes are spread last and replace whole fields: a case that passes a user or a target must
 * give all of it, which is why the cases spread the fixture target first.
 */
function draw(
  change: Partial<CardInput> & { target?: PnlShareTarget } = {},
  pictures: CardPictures = { avatar: null, qr: picture },
) {
  const ctx = new RecordingContext();
  const card = buildCardModel({
    target,
    theme: "lavender",
    showAmount: true,
    user: { name: "dana", uid: "8812345678", avatar: "" },
    code: "ZENT5678",
    inviteLink: "https://zent.test/?ref=ZENT5678",
    now: 0,
    ...change,
  });
  drawPnlCard(ctx.asContext(), card, pictures);
  return ctx;
}

describe("profit card drawing", () => {
  it("lays out every text at its place, in its typeface and colour", () => {
    const ctx = draw();
    // Gives undefined when the text was not drawn, so a missing text fails the comparison as
    // clearly as a misplaced one.
    const at = (text: string) => {
      const t = ctx.text(text);
      return t && [t.x, t.y, t.font, t.fill];
    };
    expect(at("ZENT")).toEqual([176, 136, "800 44px Inter, sans-serif", "#FFFFFF"]);
    expect(at("PERPETUAL FUTURES")).toEqual([176, 166, "600 22px Inter, sans-serif", "#C3AEFF"]);
    // The initial is centred on x 140, the middle of the 88 px avatar that starts at x 96.
    expect(at("D")).toEqual([140, 289, "800 38px Inter, sans-serif", "#FFFFFF"]);
    expect(ctx.text("D")?.align).toBe("center");
    expect(at("dana")).toEqual([206, 274, "700 34px Inter, sans-serif", "#FFFFFF"]);
    expect(at("UID: 8812345678")).toEqual([
      206,
      308,
      '500 22px "JetBrains Mono", monospace',
      "rgba(255,255,255,0.58)",
    ]);
    expect(at("BTCUSDT Perpetual")).toEqual([96, 444, "800 50px Inter, sans-serif", "#FFFFFF"]);
    expect(at("LONG")).toEqual([132, 507, "800 26px Inter, sans-serif", "#22E07E"]);
    expect(at("20X")).toEqual([312, 507, '800 26px "JetBrains Mono", monospace', "#D7C8FF"]);
    expect(at("+125.40%")).toEqual([92, 696, '900 132px "JetBrains Mono", monospace', "#22E07E"]);
    expect(at("+12.30 USDT")).toEqual([
      98,
      760,
      '700 38px "JetBrains Mono", monospace',
      "rgba(255,255,255,0.88)",
    ]);
    expect(at("Entry Price")).toEqual([136, 878, "600 24px Inter, sans-serif", "rgba(255,255,255,0.52)"]);
    expect(at("Mark / Last Price")).toEqual([
      560,
      878,
      "600 24px Inter, sans-serif",
      "rgba(255,255,255,0.52)",
    ]);
    expect(at("$50,000.0000")).toEqual([136, 944, '800 40px "JetBrains Mono", monospace', "#FFFFFF"]);
    expect(at("$51,234.5679")).toEqual([560, 944, '800 40px "JetBrains Mono", monospace', "#C3AEFF"]);
    expect(at("SCAN & TRADE ON ZENT EXCHANGE")).toEqual([136, 1094, "700 24px Inter, sans-serif", "#C3AEFF"]);
    expect(at("CODE: ZENT5678")).toEqual([136, 1158, '800 44px "JetBrains Mono", monospace', "#FFFFFF"]);
    expect(at("Deposit $25 -> Unlock $10 Welcome Bonus")).toEqual([
      136,
      1206,
      "500 23px Inter, sans-serif",
      "rgba(255,255,255,0.65)",
    ]);
    // Right-aligned text is placed by its right end, so x 988 is where the date stops.
    const date = ctx.text("2026-01-15 08:30 UTC");
    expect([date?.x, date?.y, date?.align, date?.fill]).toEqual([
      988,
      138,
      "right",
      "rgba(255,255,255,0.52)",
    ]);
    expect(ctx.text("BONUS TRADE")).toBeUndefined();
  });

  it("colours a loss red, with its glow, and leaves out the hidden amount only", () => {
    const ctx = draw({
      target: { ...target, side: "short", roePct: -12.346, pnlUsdt: -3.2 },
      showAmount: false,
    });
    const roe = ctx.text("-12.35%");
    expect([roe?.fill, roe?.shadowBlur, roe?.shadowColor]).toEqual(["#F45870", 32, "rgba(244,88,112,0.48)"]);
    expect(ctx.text("SHORT")?.fill).toBe("#F45870");
    // Hiding the amount must remove the text at y 760, where the first case finds it, and leave
    // the percentage alone.
    expect(ctx.texts.some((t) => t.text.endsWith("USDT") && t.y === 760)).toBe(false);
    // the glow does not leak into the texts after it
    expect(ctx.text("Entry Price")?.shadowBlur).toBe(0);
    // Gradients are recorded in the order they are created: 0 is the background, 1 the theme's
    // glow and 2 the one tinted by gain or loss. Creating another one earlier would shift these
    // indexes.
    expect(ctx.gradients[2].stops[0]).toEqual([0, "rgba(233,77,101,0.20)"]);
    const pill = ctx.ops("fill").find((c) => c.fill === "rgba(233,77,101,0.20)");
    expect(pill).toBeTruthy();
  });

  it("draws the bonus pill, the theme's colours and both gradients", () => {
    const ctx = draw({ target: { ...target, isBonus: true }, theme: "gold" });
    const bonus = ctx.text("BONUS TRADE");
    expect([bonus?.x, bonus?.y, bonus?.fill]).toEqual([448, 506, "#FCD34D"]);
    expect(ctx.text("PERPETUAL FUTURES")?.fill).toBe("#E9C46A");
    // The theme's border colour is stroked twice, first 2.5 px wide and then 2 px.
    const borders = ctx.ops("stroke").filter((c) => c.stroke === "rgba(233, 196, 106, 0.35)");
    expect(borders.map((c) => c.lineWidth)).toEqual([2.5, 2]);
    // The background runs from corner to corner of the 1080 by 1350 surface, with the theme's
    // three colours at its start, middle and end.
    expect(ctx.gradients[0]).toEqual({
      kind: "linear",
      args: [0, 0, 1080, 1350],
      stops: [
        [0, "#231A10"],
        [0.5, "#100D14"],
        [1, "#060509"],
      ],
    });
    // Two circles around the same centre, 840 by 220: the glow starts at radius 20 and has faded
    // to transparent at 480.
    expect(ctx.gradients[1].args).toEqual([840, 220, 20, 840, 220, 480]);
    expect(ctx.gradients[1].stops).toEqual([
      [0, "rgba(232, 188, 92, 0.28)"],
      [1, "rgba(0,0,0,0)"],
    ]);
  });

  it("draws the grid lines every 72 px inside the surface", () => {
    const ctx = draw();
    // A vertical line starts at y 0. The faint stroke colour separates the grid from other paths
    // that might begin there.
    const vertical = ctx
      .ops("moveTo")
      .filter((c) => c.args[1] === 0 && c.stroke === "rgba(255,255,255,0.035)");
    // Fifteen lines from 60 in steps of 72: 60 + 14 × 72 = 1068, and the next, 1140, would lie
    // beyond the width of 1080.
    expect(vertical.map((c) => c.args[0])).toEqual([
      60, 132, 204, 276, 348, 420, 492, 564, 636, 708, 780, 852, 924, 996, 1068,
    ]);
    const horizontal = ctx
      .ops("moveTo")
      .filter((c) => c.args[0] === 0 && c.stroke === "rgba(255,255,255,0.035)");
    // The next line would be at 1284 + 72 = 1356, past the height of 1350.
    expect(horizontal.at(-1)?.args[1]).toBe(1284);
  });

  it("places the QR code and the avatar picture, and leaves the QR box out without a code", () => {
    const avatar = {} as CanvasImageSource;
    const ctx = draw({}, { avatar, qr: picture });
    const images = ctx.ops("drawImage").map((c) => c.args);
    // The avatar picture fills the square whose middle otherwise holds the initial, so the letter
    // "D" must be gone.
    expect(images).toEqual([
      [avatar, 96, 232, 88, 88],
      [picture, 802, 1066, 158, 158],
    ]);
    expect(ctx.text("D")).toBeUndefined();

    const without = draw({}, { avatar: null, qr: null });
    expect(without.ops("drawImage")).toEqual([]);
    // The path of the QR box would start at x 814, y 1060. Checking for it shows that the box goes
    // too, not just the picture inside it.
    expect(without.ops("moveTo").some((c) => c.args[0] === 796 + 18 && c.args[1] === 1060)).toBe(false);
  });

  it("shortens a name that would run past the frame", () => {
    const ctx = new RecordingContext();
    expect(fitText(ctx, "short", 100)).toBe("short");
    // The recorder counts 10 px per character, so 100 px hold ten: nine from the name and the
    // ellipsis, which has to fit within the limit as well.
    expect(fitText(ctx, "a much longer name", 100)).toBe("a much lo…");
    const drawn = draw({ user: { name: "x".repeat(200), uid: "1", avatar: "" } });
    // The name is found by its baseline, because its shortened text is not known beforehand.
    const name = drawn.texts.find((t) => t.y === 274);
    expect(name?.text.endsWith("…")).toBe(true);
    // The name starts at x 206 and may run to 988, which leaves 782 px, or 78 characters at 10 px
    // each.
    expect(Array.from(name?.text ?? "").length * 10).toBeLessThanOrEqual(988 - 206);
  });
});
