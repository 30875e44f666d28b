import type { Encoding } from "../contentEncoding";
import type { ListSet, QuestionList } from "./bankLists";

const tagOf = (list: QuestionList, encoding: Encoding) =>
  encoding === "br" ? list.brEtag : encoding === "gzip" ? list.gzipEtag : list.etag;

/**
 * The tag, among the lists' current ones, that an If-None-Match header names (so a 304 confirms the very copy the
 * client holds), or null when it names none of them. "*" confirms the list that would be sent.
 */
export function matchingTag(header: string, set: ListSet, list: QuestionList, encoding: Encoding): string | null {
  if (header.trim() === "*") return tagOf(list, encoding);
  for (const raw of header.split(",")) {
    const tag = raw.trim().replace(/^W\//, "");
    if (set.byTag.has(tag)) return tag;
  }
  return null;
}
