/**
 * Whether a one-line text that others see (a name, a label, a subject) is free of control
 * characters: C0, DEL and C1 would garble lists, logs and the operator's terminal.
 */
export function isPlainText(text: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this finds
  return !/[\u0000-\u001f\u007f-\u009f]/.test(text);
}
