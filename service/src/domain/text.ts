// Texts users send that an operator reads in a terminal (withdrawal accounts,
// feedback): control and format characters have no place there. C1 controls
// such as U+009B start terminal escape sequences, bidi overrides such as U+202E
// reorder what is shown, zero-width ones hide text.

/** Matches a text without control or format characters (Unicode Cc, Cf). */
export const VISIBLE_ONLY = /^[^\p{Cc}\p{Cf}]*$/u

/** `text` without them; line breaks and tabs stay where `lines` is true. */
export function withoutHidden(text: string, lines = false): string {
  return text.replace(lines ? /(?![\t\n\r])[\p{Cc}\p{Cf}]/gu : /[\p{Cc}\p{Cf}]/gu, '')
}

/** `text` fit for a terminal: what is hidden is shown as its code (\u{202e}); line breaks stay. */
export function printable(text: string): string {
  return text.replace(/(?!\n)[\p{Cc}\p{Cf}]/gu, (c) => `\\u{${c.codePointAt(0)!.toString(16)}}`)
}
