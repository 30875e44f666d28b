/*
 * Checks how an If-None-Match header is parsed into a star flag and a list of tags, and whether
 * such a header names a given tag.
 */
import { describe, expect, it } from "vitest";
import { namesTag, requestedTags } from "../../server/src/entityTags";

describe("If-None-Match", () => {
  it.each([
    ["one strong tag", '"v1.abc"', false, ['"v1.abc"']],
    ["a weak tag is read as its strong twin", 'W/"v1.abc"', false, ['"v1.abc"']],
    ["a list, with blanks and tabs", ' "a" ,\tW/"b","c"', false, ['"a"', '"b"', '"c"']],
    ["a comma inside a quoted tag", '"a,b", "c"', false, ['"a,b"', '"c"']],
    ["a star", "*", true, []],
    ["a star beside tags", '"a", *', true, ['"a"']],
    ["an unquoted word is no tag", 'v1.abc, "b"', false, ['"b"']],
    ["an unclosed quote ends the list", '"a", "b', false, ['"a"']],
    ["empty members", ",,", false, []],
    ["empty", "", false, []],
  ])("%s", (_name, header, any, tags) => {
    // Tags come out in header order, quotes kept and the W/ prefix dropped.
    expect(requestedTags(header)).toEqual({ any, tags });
  });

  it.each([
    ['"q1.v2"', '"q1.v2"', true],
    ['W/"q1.v2"', '"q1.v2"', true],
    ['"x", W/"q1.v2"', '"q1.v2"', true],
    ["*", '"q1.v2"', true],
    ['"q1.v3"', '"q1.v2"', false],
    ['"q1.v2', '"q1.v2"', false],
    ["q1.v2", '"q1.v2"', false],
  ])("%s names %s: %s", (header, tag, named) => {
    // The last two rows hold the right text but lack one or both quotes, so they must not match.
    expect(namesTag(header, tag)).toBe(named);
  });

  // A missing header must not act like a star, which would match any tag.
  it("no header names nothing", () => {
    expect(namesTag(undefined, '"a"')).toBe(false);
    expect(requestedTags(undefined)).toEqual({ any: false, tags: [] });
  });
});
