import { CARD_HEIGHT, CARD_WIDTH, type CardModel, GAIN_COLOR, LOSS_COLOR } from "./card-model.ts";

// Draws the profit card on any 2D context; knows nothing of the page, so tests hand it a recorder.

export type CardContext = Pick<
  CanvasRenderingContext2D,
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
  | "font"
  | "textAlign"
  | "shadowBlur"
  | "shadowColor"
  | "beginPath"
  | "closePath"
  | "moveTo"
  | "lineTo"
  | "quadraticCurveTo"
  | "arc"
  | "fill"
  | "stroke"
  | "clip"
  | "save"
  | "restore"
  | "fillRect"
  | "fillText"
  | "measureText"
  | "drawImage"
  | "createLinearGradient"
  | "createRadialGradient"
>;

export interface CardPictures {
  avatar: CanvasImageSource | null;
  qr: CanvasImageSource | null;
}

export const SANS = "Inter, sans-serif";
export const MONO = '"JetBrains Mono", monospace';
export const sans = (weight: number, px: number) => `${weight} ${px}px ${SANS}`;
export const mono = (weight: number, px: number) => `${weight} ${px}px ${MONO}`;

/** Every typeface the card draws, for loading before the first drawing. */
export const CARD_FONTS = [
  sans(800, 44),
  sans(600, 22),
  sans(700, 34),
  sans(500, 23),
  mono(500, 22),
  mono(700, 38),
  mono(800, 40),
  mono(900, 132),
];

const WHITE = "#FFFFFF";
const CLEAR = "rgba(0,0,0,0)";

export function roundRectPath(ctx: CardContext, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + w - r, y);
  ctx.quadraticCurveTo(x + w, y, x + w, y + r);
  ctx.lineTo(x + w, y + h - r);
  ctx.quadraticCurveTo(x + w, y + h, x + w - r, y + h);
  ctx.lineTo(x + r, y + h);
  ctx.quadraticCurveTo(x, y + h, x, y + h - r);
  ctx.lineTo(x, y + r);
  ctx.quadraticCurveTo(x, y, x + r, y);
  ctx.closePath();
}

function box(
  ctx: CardContext,
  rect: [number, number, number, number, number],
  fill: string,
  stroke: string,
  lineWidth: number,
) {
  roundRectPath(ctx, ...rect);
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.strokeStyle = stroke;
  ctx.lineWidth = lineWidth;
  ctx.stroke();
}

function text(ctx: CardContext, value: string, x: number, y: number, font: string, color: string) {
  ctx.font = font;
  ctx.fillStyle = color;
  ctx.fillText(value, x, y);
}

/** Shortens a text with "…" until it fits the width, in the context's current font. */
export function fitText(ctx: Pick<CardContext, "measureText">, value: string, maxWidth: number): string {
  if (ctx.measureText(value).width <= maxWidth) return value;
  const chars = Array.from(value);
  while (chars.length > 1) {
    chars.pop();
    const shortened = `${chars.join("").trimEnd()}…`;
    if (ctx.measureText(shortened).width <= maxWidth) return shortened;
  }
  return `${chars.join("")}…`;
}

function polygon(ctx: CardContext, points: readonly (readonly [number, number])[], dx: number, dy: number) {
  ctx.beginPath();
  points.forEach(([x, y], i) => {
    if (i === 0) ctx.moveTo(x + dx, y + dy);
    else ctx.lineTo(x + dx, y + dy);
  });
  ctx.closePath();
}

const HEXAGON = [
  [32, 4],
  [58, 19],
  [58, 49],
  [32, 64],
  [6, 49],
  [6, 19],
] as const;
const CUBE_TOP = [
  [32, 13],
  [49, 23],
  [32, 33],
  [15, 23],
] as const;
const CUBE_LEFT = [
  [15, 26],
  [30, 35],
  [30, 54],
  [15, 45],
] as const;
const CUBE_RIGHT = [
  [49, 26],
  [34, 35],
  [34, 54],
  [49, 45],
] as const;

function drawLogo(ctx: CardContext, accent: string) {
  const [dx, dy] = [92, 92];
  polygon(ctx, HEXAGON, dx, dy);
  ctx.fillStyle = "rgba(179,155,255,0.20)";
  ctx.fill();
  ctx.strokeStyle = accent;
  ctx.lineWidth = 3;
  ctx.stroke();
  for (const [face, color] of [
    [CUBE_TOP, "#E8DCFF"],
    [CUBE_LEFT, "#A98BFF"],
    [CUBE_RIGHT, "#7353EB"],
  ] as const) {
    polygon(ctx, face, dx, dy);
    ctx.fillStyle = color;
    ctx.fill();
  }
}

function drawAvatar(ctx: CardContext, card: CardModel, picture: CanvasImageSource | null) {
  ctx.save();
  ctx.beginPath();
  ctx.arc(140, 276, 44, 0, Math.PI * 2);
  ctx.fillStyle = "#241B40";
  ctx.fill();
  ctx.clip();
  if (picture) {
    ctx.drawImage(picture, 96, 232, 88, 88);
  } else {
    const gradient = ctx.createLinearGradient(96, 232, 184, 320);
    gradient.addColorStop(0, "#B39BFF");
    gradient.addColorStop(1, "#5D3FD3");
    ctx.fillStyle = gradient;
    ctx.fillRect(96, 232, 88, 88);
    ctx.textAlign = "center";
    text(ctx, card.initial, 140, 289, sans(800, 38), WHITE);
    ctx.textAlign = "left";
  }
  ctx.restore();
  ctx.beginPath();
  ctx.arc(140, 276, 44, 0, Math.PI * 2);
  ctx.strokeStyle = card.theme.accent;
  ctx.lineWidth = 3;
  ctx.stroke();
}

export function drawPnlCard(ctx: CardContext, card: CardModel, pictures: CardPictures): void {
  const { theme } = card;
  ctx.textAlign = "left";

  const background = ctx.createLinearGradient(0, 0, CARD_WIDTH, CARD_HEIGHT);
  background.addColorStop(0, theme.background[0]);
  background.addColorStop(0.5, theme.background[1]);
  background.addColorStop(1, theme.background[2]);
  ctx.fillStyle = background;
  ctx.fillRect(0, 0, CARD_WIDTH, CARD_HEIGHT);

  const glow = ctx.createRadialGradient(840, 220, 20, 840, 220, 480);
  glow.addColorStop(0, theme.glow);
  glow.addColorStop(1, CLEAR);
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, CARD_WIDTH, CARD_HEIGHT);

  const result = ctx.createRadialGradient(200, 920, 20, 200, 920, 460);
  result.addColorStop(0, card.gain ? "rgba(21,193,105,0.20)" : "rgba(233,77,101,0.20)");
  result.addColorStop(1, CLEAR);
  ctx.fillStyle = result;
  ctx.fillRect(0, 0, CARD_WIDTH, CARD_HEIGHT);

  ctx.strokeStyle = "rgba(255,255,255,0.035)";
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (let x = 60; x < CARD_WIDTH; x += 72) {
    ctx.moveTo(x, 0);
    ctx.lineTo(x, CARD_HEIGHT);
  }
  for (let y = 60; y < CARD_HEIGHT; y += 72) {
    ctx.moveTo(0, y);
    ctx.lineTo(CARD_WIDTH, y);
  }
  ctx.stroke();

  roundRectPath(ctx, 36, 36, 1008, 1278, 44);
  ctx.strokeStyle = theme.border;
  ctx.lineWidth = 2.5;
  ctx.stroke();

  drawLogo(ctx, theme.accent);
  text(ctx, "ZENT", 176, 136, sans(800, 44), WHITE);
  text(ctx, "PERPETUAL FUTURES", 176, 166, sans(600, 22), theme.accent);

  ctx.textAlign = "right";
  text(ctx, card.dateText, 988, 138, mono(500, 22), "rgba(255,255,255,0.52)");
  ctx.textAlign = "left";

  drawAvatar(ctx, card, pictures.avatar);
  ctx.font = sans(700, 34);
  text(ctx, fitText(ctx, card.name, 988 - 206), 206, 274, sans(700, 34), WHITE);
  text(ctx, card.uidText, 206, 308, mono(500, 22), "rgba(255,255,255,0.58)");

  text(ctx, card.contract, 96, 444, sans(800, 50), WHITE);

  if (card.long) {
    box(ctx, [96, 472, 162, 52, 14], "rgba(21,193,105,0.20)", "rgba(21,193,105,0.55)", 2);
    text(ctx, "LONG", 132, 507, sans(800, 26), GAIN_COLOR);
  } else {
    box(ctx, [96, 472, 162, 52, 14], "rgba(233,77,101,0.20)", "rgba(233,77,101,0.55)", 2);
    text(ctx, "SHORT", 132, 507, sans(800, 26), LOSS_COLOR);
  }
  box(ctx, [276, 472, 134, 52, 14], "rgba(179,155,255,0.18)", "rgba(179,155,255,0.48)", 2);
  text(ctx, card.leverageText, 312, 507, mono(800, 26), "#D7C8FF");
  if (card.bonus) {
    box(ctx, [428, 472, 198, 52, 14], "rgba(246,166,9,0.18)", "rgba(246,166,9,0.5)", 2);
    text(ctx, "BONUS TRADE", 448, 506, sans(800, 24), "#FCD34D");
  }

  ctx.save();
  ctx.shadowBlur = 32;
  ctx.shadowColor = card.gain ? "rgba(34,224,126,0.48)" : "rgba(244,88,112,0.48)";
  text(ctx, card.roeText, 92, 696, mono(900, 132), card.mainColor);
  ctx.restore();

  if (card.amountText !== null) {
    text(ctx, card.amountText, 98, 760, mono(700, 38), "rgba(255,255,255,0.88)");
  }

  box(ctx, [92, 822, 896, 168, 28], "rgba(255,255,255,0.045)", "rgba(255,255,255,0.10)", 2);
  text(ctx, "Entry Price", 136, 878, sans(600, 24), "rgba(255,255,255,0.52)");
  text(ctx, "Mark / Last Price", 560, 878, sans(600, 24), "rgba(255,255,255,0.52)");
  text(ctx, card.entryText, 136, 944, mono(800, 40), WHITE);
  text(ctx, card.markText, 560, 944, mono(800, 40), theme.accent);

  box(ctx, [92, 1038, 896, 214, 30], "rgba(179,155,255,0.09)", theme.border, 2);
  text(ctx, "SCAN & TRADE ON ZENT EXCHANGE", 136, 1094, sans(700, 24), theme.accent);
  ctx.font = mono(800, 44);
  text(ctx, fitText(ctx, `CODE: ${card.code}`, 776 - 136), 136, 1158, mono(800, 44), WHITE);
  text(ctx, "Deposit $25 -> Unlock $10 Welcome Bonus", 136, 1206, sans(500, 23), "rgba(255,255,255,0.65)");

  if (pictures.qr) {
    roundRectPath(ctx, 796, 1060, 170, 170, 18);
    ctx.fillStyle = WHITE;
    ctx.fill();
    ctx.drawImage(pictures.qr, 802, 1066, 158, 158);
  }
}
