import { startCashout } from "../cashout/cashout";
import { startContentScreen } from "./contentScreen";

startContentScreen("qblank", [startCashout]);
