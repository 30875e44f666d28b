import { pickPlatform, usePlatform } from "../platform/index";

// The entry screen hands over to the quiz at once and starts nothing of the app.
usePlatform(pickPlatform()).navigate("qrandom", true);
