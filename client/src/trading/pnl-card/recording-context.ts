import type { CardContext } from "./card-renderer.ts";

// A 2D context that draws nothing and writes down what was asked of it, with the style in force.

export interface DrawnText {
  text: string;
  x: number;
  y: number;
  font: string;
  fill: string;
  align: string;
  shadowBlur: number;
  shadowColor: string;
}

export interface RecordedGradient {
  kind: "linear" | "radial";
  args: number[];
  stops: [number, string][];
}

export interface RecordedCall {
  op: string;
  args: unknown[];
  fill: unknown;
  stroke: unknown;
  lineWidth: number;
}

interface Style {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  font: string;
  textAlign: string;
  shadowBlur: number;
  shadowColor: string;
}

export class RecordingContext {
  readonly calls: RecordedCall[] = [];
  readonly texts: DrawnText[] = [];
  readonly gradients: RecordedGradient[] = [];
  private style: Style = {
    fillStyle: "#000000",
    strokeStyle: "#000000",
    lineWidth: 1,
    font: "10px sans-serif",
    textAlign: "start",
    shadowBlur: 0,
    shadowColor: "rgba(0, 0, 0, 0)",
  };
  private stack: Style[] = [];
  /** Width of a text in the current font; a flat per-character width by default. */
  charWidth = 10;

  get fillStyle() {
    return this.style.fillStyle as string;
  }
  set fillStyle(v: string) {
    this.style.fillStyle = v;
  }
  get strokeStyle() {
    return this.style.strokeStyle as string;
  }
  set strokeStyle(v: string) {
    this.style.strokeStyle = v;
  }
  get lineWidth() {
    return this.style.lineWidth;
  }
  set lineWidth(v: number) {
    this.style.lineWidth = v;
  }
  get font() {
    return this.style.font;
  }
  set font(v: string) {
    this.style.font = v;
  }
  get textAlign() {
    return this.style.textAlign as CanvasTextAlign;
  }
  set textAlign(v: CanvasTextAlign) {
    this.style.textAlign = v;
  }
  get shadowBlur() {
    return this.style.shadowBlur;
  }
  set shadowBlur(v: number) {
    this.style.shadowBlur = v;
  }
  get shadowColor() {
    return this.style.shadowColor;
  }
  set shadowColor(v: string) {
    this.style.shadowColor = v;
  }

  private record(op: string, args: unknown[]) {
    this.calls.push({
      op,
      args,
      fill: this.style.fillStyle,
      stroke: this.style.strokeStyle,
      lineWidth: this.style.lineWidth,
    });
  }

  save() {
    this.stack.push({ ...this.style });
    this.record("save", []);
  }
  restore() {
    const top = this.stack.pop();
    if (top) this.style = top;
    this.record("restore", []);
  }
  fillText(text: string, x: number, y: number) {
    const s = this.style;
    this.texts.push({
      text,
      x,
      y,
      font: s.font,
      fill: String(s.fillStyle),
      align: s.textAlign,
      shadowBlur: s.shadowBlur,
      shadowColor: s.shadowColor,
    });
    this.record("fillText", [text, x, y]);
  }
  measureText(text: string) {
    return { width: Array.from(text).length * this.charWidth } as TextMetrics;
  }
  createLinearGradient(...args: number[]) {
    return this.gradient("linear", args);
  }
  createRadialGradient(...args: number[]) {
    return this.gradient("radial", args);
  }
  private gradient(kind: "linear" | "radial", args: number[]) {
    const recorded: RecordedGradient = { kind, args, stops: [] };
    this.gradients.push(recorded);
    return {
      addColorStop: (offset: number, color: string) => recorded.stops.push([offset, color]),
      recorded,
    } as unknown as CanvasGradient;
  }

  /** Every call by name, e.g. all fills with the fill style in force. */
  ops(op: string): RecordedCall[] {
    return this.calls.filter((c) => c.op === op);
  }
  text(value: string): DrawnText | undefined {
    return this.texts.find((t) => t.text === value);
  }

  asContext(): CardContext {
    return this as unknown as CardContext;
  }
}

for (const op of [
  "beginPath",
  "closePath",
  "moveTo",
  "lineTo",
  "quadraticCurveTo",
  "arc",
  "fill",
  "stroke",
  "clip",
  "fillRect",
  "drawImage",
] as const) {
  Object.defineProperty(RecordingContext.prototype, op, {
    value(this: RecordingContext, ...args: unknown[]) {
      (this as unknown as { record(op: string, args: unknown[]): void }).record(op, args);
    },
  });
}
