// The one reader of If-None-Match for every route that answers 304s. The header holds "*" or a list of entity tags,
// each `"opaque"` or weak `W/"opaque"`; If-None-Match compares weakly, so a weak tag names the same copy as the
// strong one. Commas inside a quoted tag do not split it.

/** What an If-None-Match header names: every copy (`*`), or these tags, each as `"opaque"` without any `W/`. */
export interface RequestedTags {
  any: boolean;
  tags: string[];
}

const NONE: RequestedTags = { any: false, tags: [] };

export function requestedTags(header: string | undefined): RequestedTags {
  if (header === undefined || header === "") return NONE;
  // The usual header, one strong tag as a client sends back: no scanning.
  if (header.charCodeAt(0) === 34 && header.indexOf('"', 1) === header.length - 1)
    return { any: false, tags: [header] };
  const tags: string[] = [];
  let any = false;
  let i = 0;
  const n = header.length;
  while (i < n) {
    const c = header[i];
    if (c === "," || c === " " || c === "\t") {
      i++;
      continue;
    }
    if (c === "*") {
      any = true;
      i++;
      continue;
    }
    if (c === "W" && header[i + 1] === "/") i += 2;
    if (header[i] === '"') {
      const end = header.indexOf('"', i + 1);
      if (end < 0) break;
      tags.push(header.slice(i, end + 1));
      i = end + 1;
      continue;
    }
    // Not a tag: skip to the next member of the list.
    const comma = header.indexOf(",", i);
    i = comma < 0 ? n : comma + 1;
  }
  return { any, tags };
}

/** Whether an If-None-Match header names `tag` (weakly or not) or is "*". */
export function namesTag(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  if (header === tag) return true;
  const requested = requestedTags(header);
  return requested.any || requested.tags.includes(tag);
}
