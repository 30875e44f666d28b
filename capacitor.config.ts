import type { CapacitorConfig } from "@capacitor/cli";

// The phone wrapper around the built app (npm run build:phone, then npm run phone:sync; see docs/phone.md).
const config: CapacitorConfig = {
  appId: "app.quizgate.moola",
  appName: "Quiz Moola",
  webDir: "dist/app",
  server: {
    // The wallet lives in this origin's cookies: a new scheme or host would leave every player's coins behind in
    // the old origin. These are the wrapper's own defaults, written out so that no upgrade can move them.
    androidScheme: "https",
    iosScheme: "capacitor",
    hostname: "localhost",
  },
  plugins: {
    // Cookie writes go straight to the native cookie store, so a credit survives the app being killed at once.
    CapacitorCookies: { enabled: true },
    // Requests stay the web view's own fetch, as in a browser.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
