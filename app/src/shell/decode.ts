// Address text decoded for reading: a link's hash, a page's parameters.

/** percent-decoded text; text that does not decode (a stray "%", a cut-off sequence) is taken as it stands */
export function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}
