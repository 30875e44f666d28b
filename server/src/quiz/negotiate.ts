import type { Encoding } from "../contentEncoding";
import type { RequestedTags } from "../entityTags";
import type { ListSet, QuestionList } from "./bankLists";

const tagOf = (list: QuestionList, encoding: Encoding) =>
  encoding === "br" ? list.brEtag : encoding === "gzip" ? list.gzipEtag : list.etag;

/**
 * The tag, among the lists' current ones, that an If-None-Match header names (so a 304 confirms the very copy the
 * client holds), or null when it names none of them. "*" confirms the list that would be sent.
 */
export function matchingTag(
  requested: RequestedTags,
  set: ListSet,
  list: QuestionList,
  encoding: Encoding,
): string | null {
  for (const tag of requested.tags) if (set.byTag.has(tag)) return tag;
  return requested.any ? tagOf(list, encoding) : null;
}
