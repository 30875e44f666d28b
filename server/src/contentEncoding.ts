// Which stored encoding of a reply a client takes: the quiz's lists and the app's files are both kept
// precompressed, and both choose among their copies the same way.

export type Encoding = "br" | "gzip" | "identity";

/**
 * The best encoding of the list that the client accepts by its Accept-Encoding header: brotli before gzip before
 * none, as far as each is ready; a coding given q=0 is refused.
 */
export function pickEncoding(header: string | undefined, list: { br: Buffer | null; gzip: Buffer | null }): Encoding {
  if (header === undefined || header === "" || (list.br === null && list.gzip === null)) return "identity";
  let br = 0;
  let gz = 0;
  let any = -1;
  for (const part of header.split(",")) {
    const [name = "", ...params] = part.split(";");
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p);
      if (m) q = Number(m[1]);
    }
    if (!(q >= 0 && q <= 1)) q = 0;
    const coding = name.trim().toLowerCase();
    if (coding === "br") br = q;
    else if (coding === "gzip" || coding === "x-gzip") gz = q;
    else if (coding === "*") any = q;
  }
  if (any >= 0) {
    if (!/\bbr\b/i.test(header)) br = any;
    if (!/\bgzip\b/i.test(header)) gz = any;
  }
  if (list.br !== null && br > 0 && br >= gz) return "br";
  if (list.gzip !== null && gz > 0) return "gzip";
  if (list.br !== null && br > 0) return "br";
  return "identity";
}
