/*
 * Starts the "qcards" screen; startCardScreen runs after the wallet and ad control start-up calls.
 */
import { startCardScreen } from "../ads/cardScreen";
import { startContentScreen } from "./contentScreen";
import "../ads/cards.css";

startContentScreen("qcards", [startCardScreen]);
