/*
 * Runs the shared screen start-up under the name "cashout", with startCashout called last.
 */
import { startCashout } from "../cashout/cashout";
import { startContentScreen } from "./contentScreen";
import "../cashout/cashout.css";

startContentScreen("cashout", [startCashout]);
