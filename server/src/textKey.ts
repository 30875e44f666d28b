// When two texts are the same answer: the import's duplicate check and the served index's answer sets must agree.

/** Texts that differ only in case, spacing or Unicode form are the same answer to a player. */
export function textKey(text: string): string {
  // Most texts are printable ASCII with single spaces, which the compatibility form leaves as they are.
  if (PLAIN.test(text)) return text.toLowerCase();
  return text.normalize("NFKC").replace(/\s+/g, " ").trim().toLowerCase();
}

const PLAIN = /^[\x21-\x7e]+(?: [\x21-\x7e]+)*$/;
