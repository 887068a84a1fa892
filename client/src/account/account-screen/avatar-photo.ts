// Turns a picked picture into the small square JPEG a profile stores inline.

export const AVATAR_SIDE = 220;
export const AVATAR_JPEG_QUALITY = 0.82;

export interface SourceSquare {
  sx: number;
  sy: number;
  side: number;
}

/** The largest centred square of a picture. */
export function centredSquare(width: number, height: number): SourceSquare {
  const side = Math.min(width, height);
  return { sx: (width - side) / 2, sy: (height - side) / 2, side };
}

interface DecodedImage {
  width: number;
  height: number;
  source: CanvasImageSource;
  release(): void;
}

export interface PhotoDeps {
  decode(file: Blob): Promise<DecodedImage | null>;
  createCanvas(side: number): HTMLCanvasElement | null;
}

async function decodeInBrowser(file: Blob): Promise<DecodedImage | null> {
  const url = URL.createObjectURL(file);
  const img = new Image();
  try {
    img.src = url;
    await img.decode();
  } catch {
    URL.revokeObjectURL(url);
    return null;
  }
  return {
    width: img.naturalWidth,
    height: img.naturalHeight,
    source: img,
    release: () => URL.revokeObjectURL(url),
  };
}

function canvasInBrowser(side: number): HTMLCanvasElement | null {
  if (typeof document === "undefined") return null;
  const canvas = document.createElement("canvas");
  canvas.width = side;
  canvas.height = side;
  return canvas;
}

const browserDeps: PhotoDeps = { decode: decodeInBrowser, createCanvas: canvasInBrowser };

/**
 * The picture's centred square scaled to 220 × 220 as a JPEG data URL, or null when the file
 * cannot be decoded or drawn (nothing is reported then: the current choice simply stays).
 */
export async function avatarDataUrl(file: Blob, deps: PhotoDeps = browserDeps): Promise<string | null> {
  const image = await deps.decode(file).catch(() => null);
  if (!image || image.width <= 0 || image.height <= 0) {
    image?.release();
    return null;
  }
  try {
    const canvas = deps.createCanvas(AVATAR_SIDE);
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return null;
    const { sx, sy, side } = centredSquare(image.width, image.height);
    ctx.drawImage(image.source, sx, sy, side, side, 0, 0, AVATAR_SIDE, AVATAR_SIDE);
    const url = canvas.toDataURL("image/jpeg", AVATAR_JPEG_QUALITY);
    return url.startsWith("data:image/jpeg") ? url : null;
  } catch {
    return null;
  } finally {
    image.release();
  }
}
