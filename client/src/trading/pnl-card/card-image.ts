// The card's own weights of the figures typeface; the app's stylesheet carries the others.
import "@fontsource/jetbrains-mono/latin-500.css";
import "@fontsource/jetbrains-mono/latin-700.css";
import { CARD_HEIGHT, CARD_WIDTH, type CardModel } from "./card-model.ts";
import { CARD_FONTS, type CardContext, drawPnlCard } from "./card-renderer.ts";

// Loaded on demand with the renderer: the off-screen surface, its pictures and the PNG export.

export const QR_OPTIONS = {
  width: 170,
  margin: 1,
  color: { dark: "#0A0716", light: "#FFFFFF" },
} as const;

function loadPicture(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

async function qrPicture(link: string): Promise<HTMLImageElement | null> {
  try {
    const { toDataURL } = await import("qrcode");
    return await loadPicture(await toDataURL(link, QR_OPTIONS));
  } catch {
    return null;
  }
}

async function loadFonts(): Promise<void> {
  const fonts = typeof document !== "undefined" ? document.fonts : undefined;
  if (!fonts || typeof fonts.load !== "function") return;
  // A typeface that fails to load falls back to the system one; the card is drawn all the same.
  await Promise.all(CARD_FONTS.map((font) => fonts.load(font).catch(() => [])));
}

/** The card as PNG data, or null when no 2D surface can be had. */
export async function renderCardPng(card: CardModel): Promise<string | null> {
  const canvas = document.createElement("canvas");
  canvas.width = CARD_WIDTH;
  canvas.height = CARD_HEIGHT;
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = canvas.getContext("2d");
  } catch {
    ctx = null;
  }
  if (!ctx) return null;
  const [avatar, qr] = await Promise.all([
    card.avatarSrc ? loadPicture(card.avatarSrc) : Promise.resolve(null),
    qrPicture(card.inviteLink),
    loadFonts(),
  ]);
  drawPnlCard(ctx as CardContext, card, { avatar, qr });
  try {
    return canvas.toDataURL("image/png");
  } catch {
    return null;
  }
}
