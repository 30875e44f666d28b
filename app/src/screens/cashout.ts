import { startCashout } from "../cashout/cashout";
import { startContentScreen } from "./contentScreen";

startContentScreen("cashout", [startCashout]);
