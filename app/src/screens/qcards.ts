import { startContentScreen } from "./contentScreen";

startContentScreen("qcards", []);
