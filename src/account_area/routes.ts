import "../styles/screens.css";
import "./account_area.css";

export { cancel_nobat, mynobatRoute, screenshot, viewNobatRoute } from "./appointments.ts";
export { cancel_moshavere, moshavereDetailRoute, mymoshavereRoute } from "./sessions.ts";
export { modal_wallet, walletRoute } from "./wallet.ts";
