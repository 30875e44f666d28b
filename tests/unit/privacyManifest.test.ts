/*
 * Parses the iOS privacy manifest once, when the module loads, and compares the result with
 * several other files of the repository. A small recursive parser turns the XML into plain values,
 * and the collected data types are then reduced to short names that the tests share. Two tables
 * translate between those names and the wording of the privacy page and the store form. The
 * remaining tests scan the Swift sources and the Xcode project as text, so nothing is built or
 * run.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

// The iOS app's privacy manifest, held to what the app says elsewhere: the privacy page's list, the App Store
// answers in docs/phone.md, the tracking prompt in Info.plist, and the Swift code's use of required-reason APIs.

const ROOT = join(import.meta.dirname, "../..");
const read = (path: string) => readFileSync(join(ROOT, path), "utf8");

type Plist = string | boolean | Plist[] | { [key: string]: Plist };

/** The property-list XML the manifest is written in: dictionaries, arrays, strings and booleans. */
function parsePlist(xml: string): Plist {
  // Each match is either a tag or a run of text. Group 1 is the slash of a closing tag, group 2
  // the tag's name, group 3 the slash of an empty element, and group 4 the text between tags.
  const tokens = [...xml.replace(/<\?xml[^>]*>|<!DOCTYPE[^>]*>/g, "").matchAll(/<(\/?)(\w+)(\/?)>|([^<]+)/g)];
  let i = 0;
  const next = () => tokens[i++];
  // Call this just after an opening tag has been taken: it reads the text, if there is some, and
  // moves past the closing tag. "&amp;" is decoded last, so that "&amp;lt;" ends as "&lt;" and not
  // as "<".
  const text = (): string => {
    const t = tokens[i]?.[4] !== undefined ? next()![4]! : "";
    next(); // the closing tag
    return t.replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&amp;/g, "&");
  };
  // Reads one whole element and leaves `i` just behind it, which is what lets arrays and
  // dictionaries call it again for their members. Input that ends early throws instead of yielding
  // a partial value.
  const value = (): Plist => {
    let t = next();
    while (t && t[4] !== undefined) t = next(); // white space between elements
    if (!t) throw new Error("the property list ends early");
    const [, close, tag, empty] = t;
    if (close) throw new Error(`unexpected </${tag}>`);
    // Booleans are written as empty elements, so there is no closing tag to step over.
    if (tag === "true" || tag === "false") return tag === "true";
    if (tag === "string") return empty ? "" : text();
    if (tag === "array") {
      const items: Plist[] = [];
      if (empty) return items;
      for (;;) {
        while (tokens[i]?.[4] !== undefined) i++;
        // The closing tag is consumed here, so the caller goes on with the element after the
        // array.
        if (tokens[i]?.[1] === "/") return (i++, items);
        items.push(value());
      }
    }
    if (tag === "dict") {
      const dict: Record<string, Plist> = {};
      if (empty) return dict;
      for (;;) {
        while (tokens[i]?.[4] !== undefined) i++;
        if (tokens[i]?.[1] === "/") return (i++, dict);
        const key = next();
        if (key?.[2] !== "key") throw new Error("a dictionary entry without its key");
        // The order matters: JavaScript evaluates the key expression before the right-hand side,
        // so text() takes the key's text and closing tag before value() reads the element that
        // follows.
        dict[text()] = value();
      }
    }
    // The wrapper holds a single value, so that value is the result and the closing tag stays
    // unread.
    if (tag === "plist") return value();
    throw new Error(`unknown element <${tag}>`);
  };
  return value();
}

const MANIFEST = "ios/App/App/PrivacyInfo.xcprivacy";
const manifest = parsePlist(read(MANIFEST)) as Record<string, Plist>;

interface Collected {
  type: string;
  linked: boolean;
  tracking: boolean;
  purposes: string[];
}
/**
 * The long key prefixes are cut off so that the types can be compared with the tables below. A
 * flag that is missing from the manifest counts as false.
 */
const collected: Collected[] = (manifest["NSPrivacyCollectedDataTypes"] as Record<string, Plist>[]).map((d) => ({
  type: String(d["NSPrivacyCollectedDataType"]).replace("NSPrivacyCollectedDataType", ""),
  linked: d["NSPrivacyCollectedDataTypeLinked"] === true,
  tracking: d["NSPrivacyCollectedDataTypeTracking"] === true,
  purposes: (d["NSPrivacyCollectedDataTypePurposes"] as string[]).map((p) =>
    p.replace("NSPrivacyCollectedDataTypePurpose", ""),
  ),
}));

// Each item of the privacy page's "What leaves your device", as the manifest declares it. A new item on the page
// fails here until the manifest (and this table) say how it is collected.
const PAGE_ITEMS: Record<string, { types: string[]; purposes: string[] }> = {
  "Your PayPal e-mail address, when you cash out": { types: ["EmailAddress"], purposes: ["AppFunctionality"] },
  "Your internet address and your device's browser description, with each claim": {
    types: ["OtherDataTypes"],
    purposes: ["AppFunctionality"],
  },
  "Advertising identifiers and device data, for the ads": {
    types: ["DeviceID", "CoarseLocation", "AdvertisingData", "OtherDiagnosticData"],
    purposes: ["ThirdPartyAdvertising", "Analytics"],
  },
  // The question requests carry nothing of the player's.
  "The questions you are asked": { types: [], purposes: [] },
};

// App Store Connect's names for the manifest's keys, as docs/phone.md's answers give them.
const STORE_NAMES: Record<string, string> = {
  EmailAddress: "Email Address",
  OtherDataTypes: "Other Data Types",
  DeviceID: "Device ID",
  CoarseLocation: "Coarse Location",
  AdvertisingData: "Advertising Data",
  OtherDiagnosticData: "Other Diagnostic Data",
  AppFunctionality: "App Functionality",
  ThirdPartyAdvertising: "Third-Party Advertising",
  Analytics: "Analytics",
};

describe("the iOS privacy manifest", () => {
  it("declares tracking exactly when the app asks the tracking question, through the ad SDK's own domains", () => {
    // The string must hold at least one character that is not white space, so an empty prompt does
    // not count as asking.
    const asks = /<key>NSUserTrackingUsageDescription<\/key>\s*<string>\s*\S/.test(read("ios/App/App/Info.plist"));
    expect(manifest["NSPrivacyTracking"]).toBe(asks);
    // The app's own code reaches no tracking domain; the ad SDK's manifest lists its own.
    expect(manifest["NSPrivacyTrackingDomains"]).toEqual([]);
  });

  it("collects what the privacy page lists, each for the purposes the page gives, and nothing else", () => {
    const page = read("app/privacy.html");
    // White space is collapsed so that an item wrapped over several lines in the HTML still equals
    // its one-line key in the table.
    const items = [...page.matchAll(/<dt>([\s\S]*?)<\/dt>/g)].map((m) => m[1]!.replace(/\s+/g, " ").trim());
    expect(items).toEqual(Object.keys(PAGE_ITEMS));
    const expected = Object.values(PAGE_ITEMS).flatMap((item) =>
      item.types.map((type) => ({ type, purposes: item.purposes })),
    );
    // Both lists are sorted, so order is free, but a type declared twice or left out fails. This
    // check has to come before the loop, which takes for granted that each collected type is found
    // in `expected`.
    expect(collected.map((c) => c.type).sort()).toEqual(expected.map((e) => e.type).sort());
    for (const c of collected) {
      const allowed = expected.find((e) => e.type === c.type)!.purposes;
      // The manifest may name fewer purposes than the page allows for a type, but at least one,
      // and none from outside the page's list.
      expect(c.purposes.length, c.type).toBeGreaterThan(0);
      expect(allowed, c.type).toEqual(expect.arrayContaining(c.purposes));
    }
    // Only what the ad SDK collects is used to track; the claim's data is linked to the player's e-mail.
    expect(
      collected
        .filter((c) => c.tracking)
        .map((c) => c.type)
        .sort(),
    ).toEqual(["AdvertisingData", "CoarseLocation", "DeviceID"]);
    expect(
      collected
        .filter((c) => c.linked)
        .map((c) => c.type)
        .sort(),
    ).toEqual(["EmailAddress", "OtherDataTypes"]);
  });

  it("gives the same answers as the App Store's privacy form in docs/phone.md", () => {
    const docs = read("docs/phone.md");
    const table = docs.slice(docs.indexOf("**App Store, App Privacy:**"));
    // The first column is skipped, and a remark in brackets after the data name is dropped. The
    // other columns give the purposes, parted by commas, and the two yes or no answers, linked
    // before tracking.
    const rows = [
      ...table.matchAll(/^\| [^|]+ \| ([^|(]+?)(?: \([^|]*\))? \| ([^|]+) \| (yes|no) \| (yes|no) \|$/gm),
    ].map((m) => ({
      data: m[1]!.trim(),
      purposes: m[2]!
        .split(",")
        .map((p) => p.trim())
        .sort(),
      linked: m[3] === "yes",
      tracking: m[4] === "yes",
    }));
    const ours = collected.map((c) => ({
      data: STORE_NAMES[c.type],
      purposes: c.purposes.map((p) => STORE_NAMES[p]).sort(),
      linked: c.linked,
      tracking: c.tracking,
    }));
    // Purposes are sorted on both sides, but the rows are not: the table in the document has to
    // follow the order of the manifest.
    expect(rows).toEqual(ours);
  });

  // Apple's required-reason APIs, by category, as a Swift source names them.
  const REQUIRED_REASON: Record<string, RegExp> = {
    NSPrivacyAccessedAPICategoryUserDefaults: /\b(UserDefaults|NSUserDefaults)\b/,
    NSPrivacyAccessedAPICategoryFileTimestamp:
      /\b(creationDate|modificationDate|contentModificationDate\w*|creationDateKey|attributesOfItem|NSFileCreationDate|NSFileModificationDate|getattrlist|fstat|lstat|stat)\b/,
    NSPrivacyAccessedAPICategorySystemBootTime: /\b(systemUptime|mach_absolute_time)\b/,
    NSPrivacyAccessedAPICategoryDiskSpace:
      /\b(volume\w*Capacity\w*|NSFileSystemFreeSize|NSFileSystemSize|systemFreeSize|statfs|statvfs)\b/,
    NSPrivacyAccessedAPICategoryActiveKeyboards: /\bactiveInputModes\b/,
  };

  it("declares a reason for each required-reason API the app's own Swift code uses (today: none)", () => {
    const dir = join(ROOT, "ios/App/App");
    const swift = readdirSync(dir).filter((f) => f.endsWith(".swift"));
    // Without a Swift file the scan below would find no API in use and could pass without having
    // looked at anything.
    expect(swift.length).toBeGreaterThan(0);
    // Line comments are removed, so an API that is merely mentioned in one does not count as used.
    const code = swift.map((f) => readFileSync(join(dir, f), "utf8").replace(/\/\/.*$/gm, "")).join("\n");
    const used = Object.entries(REQUIRED_REASON)
      .filter(([, re]) => re.test(code))
      .map(([category]) => category);
    const declared = (manifest["NSPrivacyAccessedAPITypes"] as Record<string, Plist>[]).map((d) => {
      expect((d["NSPrivacyAccessedAPITypeReasons"] as string[]).length).toBeGreaterThan(0);
      return d["NSPrivacyAccessedAPIType"];
    });
    // The comparison works both ways: a category used but not declared fails, and so does one
    // declared but not used.
    expect(declared.sort()).toEqual(used.sort());
    // The test finds them where they are.
    expect(
      REQUIRED_REASON.NSPrivacyAccessedAPICategoryUserDefaults!.test("UserDefaults.standard.set(1, forKey: k)"),
    ).toBe(true);
  });

  it("ships in the app: the Xcode project copies it with the app's resources", () => {
    const project = read("ios/App/App.xcodeproj/project.pbxproj");
    // The project file links its objects by 24-character ids. The test follows the chain from the
    // file reference to the build file that points at it, then to the resources phase that lists
    // the build file.
    const ref =
      /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/.exec(
        project,
      )?.[1];
    expect(ref).toBeDefined();
    // The pattern is built from a string because it contains the id just found, hence the doubled
    // backslashes.
    const build = new RegExp(
      `(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${ref} `,
    ).exec(project)?.[1];
    expect(build).toBeDefined();
    // If no resources phase matches, the empty text makes the next check fail as an ordinary
    // assertion.
    const resources =
      /\/\* Resources \*\/ = \{\s*isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(project)?.[1] ??
      "";
    expect(resources).toContain(`${build} /* PrivacyInfo.xcprivacy in Resources */`);
  });
});
