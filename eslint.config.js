import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "data/**", "android/**", "ios/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-restricted-properties": [
        "error",
        { object: "Math", property: "random", message: "Take random draws from the platform." },
        { object: "document", property: "cookie", message: "The wallet's store is the platform's." },
        { object: "window", property: "alert", message: "Use blockingAlert through the platform." },
      ],
    },
  },
  {
    // The bank is the bottom layer that app and server share: it reaches into neither.
    files: ["bank/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["**/app/*", "**/server/*"], message: "bank/ imports nothing from app/ or server/." }] },
      ],
    },
  },
  {
    // The stores (the console's storage among them) and what two features share are the layer under the server's
    // features: they reach into none of them.
    files: [
      "server/src/store/**",
      "server/src/textKey.ts",
      "server/src/contentEncoding.ts",
      "server/src/workerThread.ts",
    ],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: [
                "**/quiz/*",
                "**/cashout/*",
                "**/bankImport/*",
                "**/admin/*",
                "**/workers/*",
                "**/health/*",
                "**/privacy/*",
                "**/plugins/*",
              ],
              message: "server/src/store/ and the modules the features share import no feature folder.",
            },
          ],
        },
      ],
    },
  },
  {
    // The console's pages run in the operator's browser: of the server they take the API's types alone.
    files: ["admin/src/**"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/server/*"],
              allowTypeImports: true,
              message: "admin/src/ imports the server's types only (import type).",
            },
          ],
        },
      ],
    },
  },
  {
    // The platform's own sides are where the device is touched.
    files: ["app/src/platform/**", "tests/**", "bench/**", "scripts/**", "server/**"],
    rules: { "no-restricted-properties": "off" },
  },
);
