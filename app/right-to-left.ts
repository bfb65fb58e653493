/**
 * Leads each paragraph of a shown text with a RIGHT-TO-LEFT MARK, so that it reads right to left
 * whatever its script. The one rule the three text engines share is that a paragraph takes its
 * direction from its first strong character, and the mark is one:
 * - Android: TextLayoutManager.getTextAlignment / getTextGravity compare the text's direction,
 *   `TextDirectionHeuristics.FIRSTSTRONG_LTR` over the whole text, with the node's Yoga direction
 *   (rtl inside the card); with both rtl it keeps ALIGN_NORMAL and gives Gravity.RIGHT. The
 *   StaticLayout that measures and the TextView that draws apply a first-strong heuristic to each
 *   paragraph (no setTextDirection: a Text cannot be given a base direction there).
 * - iOS: no textAlign and no writingDirection, so RCTAttributedTextUtils sets no paragraph style:
 *   natural alignment and direction, from each paragraph's first strong character.
 * - Web: react-native-web renders the Text with `dir="auto"` and `text-align: start`.
 * `textAlign` would not agree: inside right-to-left views Android and iOS swap left and right,
 * the web does not. Empty paragraphs get no mark: an empty text stays empty (no line of height).
 * Shown only: messages are kept and compared as they came.
 */
export function rightToLeft(text: string): string {
  return inDirection(text, 'rtl');
}

/**
 * The same for either direction: a RIGHT-TO-LEFT or a LEFT-TO-RIGHT MARK. The app's own screens
 * use it for their texts, each in its language's direction, so that a translation that starts
 * with a word of another script (a brand, a number) still reads and aligns as its language does.
 */
export function inDirection(text: string, direction: 'ltr' | 'rtl'): string {
  return text.replace(/(^|[\n\r\u2029])(?=[^\n\r\u2029])/g, `$1${direction === 'rtl' ? '\u200F' : '\u200E'}`);
}
