import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { syncCheck } from "../../scripts/phone-sync-check";

// Each case copies the committed projects and runs the real `cap sync` on the pinned Node 24 (installed from the
// npm registry on first use).
const edit = (dir: string, file: string, change: (text: string) => string) =>
  writeFileSync(join(dir, file), change(readFileSync(join(dir, file), "utf8")));

describe("the committed native projects", { timeout: 300_000 }, () => {
  it("are what a sync makes of them, with every entry phone:config writes", () => {
    const { diffs, missing, log } = syncCheck();
    expect(log).toContain("Sync finished");
    // No CocoaPods and no Xcode here: the iOS side is a Swift package list, written without either.
    expect(log).toContain("Writing Package.swift");
    // Core, command line and both platforms on one line: a sync warns of nothing.
    expect(log).not.toMatch(/\[warn\]|doesn't match/i);
    expect(diffs).toEqual([]);
    expect(missing).toEqual([]);
  });

  it("fail when a plug-in of package.json was never synced into them", () => {
    const { diffs } = syncCheck({
      alter: (dir) => {
        edit(dir, "ios/App/CapApp-SPM/Package.swift", (t) => t.replace(/^.*CapacitorShare.*\n/gm, ""));
        edit(dir, "android/capacitor.settings.gradle", (t) => t.replace(/^.*capacitor-share.*\n/gm, ""));
      },
    });
    // The sync writes the cut lines back, so both files differ from the altered copy it started
    // from.
    expect(diffs).toEqual([" M android/capacitor.settings.gradle", " M ios/App/CapApp-SPM/Package.swift"]);
  });

  it("fail when an entry is missing, even though a sync leaves the file alone", () => {
    const { diffs, missing } = syncCheck({
      alter: (dir) => {
        edit(dir, "ios/App/App/Info.plist", (t) =>
          t
            .replace(/<key>GADApplicationIdentifier<\/key>\s*<string>[^<]*<\/string>/, "")
            .replace("<string>3qcr597p9d.skadnetwork</string>", "<string>other.skadnetwork</string>"),
        );
        edit(dir, "android/app/src/main/AndroidManifest.xml", (t) =>
          t.replace(/\s*android:screenOrientation="portrait"/, ""),
        );
        // A version raised in package.json and never written into the projects.
        edit(dir, "package.json", (t) => t.replace(/"version": "[^"]*"/, '"version": "9.8.7"'));
      },
    });
    expect(diffs).toEqual([]);
    expect(missing).toEqual([
      "android/app/src/main/AndroidManifest.xml: the activity is not held to portrait",
      "ios/App/App/Info.plist: no AdMob app id (GADApplicationIdentifier)",
      "ios/App/App/Info.plist: SKAdNetworkItems lacks 1 of the ad network's ids (3qcr597p9d.skadnetwork…)",
      expect.stringMatching(/^android\/app\/build\.gradle: versionName is 1\.0\.0, not 9\.8\.7/),
      expect.stringMatching(/^android\/app\/build\.gradle: versionCode is 10000, not 90807/),
      expect.stringMatching(/^ios\/App\/App\.xcodeproj\/project\.pbxproj: MARKETING_VERSION is 1\.0\.0, not 9\.8\.7/),
      expect.stringMatching(/^ios\/App\/App\.xcodeproj\/project\.pbxproj: CURRENT_PROJECT_VERSION is 10000, not 90807/),
    ]);
  });
});
