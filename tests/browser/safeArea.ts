import type { Page } from "playwright-core";

/**
 * Chromium reports no safe-area insets and lets none be set, so a test stands in for them: every rule that reads
 * `env(safe-area-inset-*)` is added again with the given insets in place of the variables.
 */
export async function simulateInsets(
  page: Page,
  insets: { top: number; right: number; bottom: number; left: number },
): Promise<number> {
  return page.evaluate((px) => {
    const out: string[] = [];
    for (const sheet of [...document.styleSheets]) {
      let rules: CSSRuleList;
      try {
        rules = sheet.cssRules;
      } catch {
        continue;
      }
      for (const rule of [...rules]) {
        if (!rule.cssText.includes("safe-area-inset")) continue;
        out.push(
          rule.cssText.replace(
            /env\(safe-area-inset-(top|right|bottom|left)(?:,\s*[^)]*)?\)/g,
            (_m, side: keyof typeof px) => `${px[side]}px`,
          ),
        );
      }
    }
    // A constructed sheet, not a <style> element: the page's policy admits only its own inline styles.
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(out.join("\n"));
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    return out.length;
  }, insets);
}
