import { startCashout } from "../cashout/cashout";
import { startUnderConstruction } from "../shell/underConstruction";
import { startContentScreen } from "./contentScreen";

// The cash-out logic runs here too: it finds no cash-out controls and does nothing.
startContentScreen("qblank", [startUnderConstruction, startCashout]);
