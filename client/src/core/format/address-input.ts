// What address fields keep of the text typed or pasted into them.

/**
 * The address without blanks and invisible format marks: no network's address holds either, and
 * text copied out of a right-to-left chat or page brings direction marks or zero-width spaces that
 * the field does not show but the exchange would refuse.
 */
export function addressFieldText(text: string): string {
  return text.replace(/[\s\p{Cf}]/gu, "");
}
