/**
 * Leads each paragraph of one of the app's own texts with its language's direction mark, a
 * RIGHT-TO-LEFT or a LEFT-TO-RIGHT MARK, so that a translation that starts with a word of another
 * script (a brand, a number) still reads and aligns as its language does. The rule the three text
 * engines share is that a paragraph without a set direction takes it from its first strong
 * character, and the mark is one. With the mark and the screen's direction the same:
 * - Android: TextLayoutManager.getTextAlignment compares the text's direction,
 *   `TextDirectionHeuristics.FIRSTSTRONG_LTR` over the whole text, with the node's Yoga direction;
 *   both rtl (or both ltr) keep ALIGN_NORMAL, and getTextGravity gives Gravity.RIGHT (LEFT). The
 *   StaticLayout that measures and the TextView that draws set no text direction: each paragraph
 *   takes its own from its first strong character.
 * - iOS: no textAlign and no writingDirection, so RCTAttributedTextUtils sets no paragraph style:
 *   TextKit's natural alignment and direction, from each paragraph's first strong character.
 * - Web: react-native-web renders the Text with `dir="auto"` and `text-align: start`.
 * `textAlign` would not agree: inside right-to-left views Android and iOS swap left and right,
 * the web does not. Empty paragraphs get no mark: an empty text stays empty (no line of height).
 *
 * A notification card's texts get none: they are the message's own words, each read in the
 * direction of its first strong character, in the card's right-to-left layout. A left-to-right
 * text there reads left to right on all three (the paragraph's direction above), and aligns:
 * - Android at the right: the text's direction (ltr) and the node's (rtl) differ, so
 *   getTextAlignment swaps to ALIGN_OPPOSITE, the right of a left-to-right paragraph, and
 *   getTextGravity gives Gravity.RIGHT.
 * - iOS at the left: natural alignment follows the paragraph's own direction.
 * - Web at the left: `dir="auto"` takes the direction from the text, and `start` is its left.
 * Android and iOS decide each paragraph's direction apart, the web the whole text's: they differ
 * only for a text whose paragraphs start in different scripts.
 */
export function inDirection(text: string, direction: 'ltr' | 'rtl'): string {
  return text.replace(/(^|[\n\r\u2029])(?=[^\n\r\u2029])/g, `$1${direction === 'rtl' ? '\u200F' : '\u200E'}`);
}
