import "../platform/styles/infinite.css";
import "../platform/styles/toggle.css";
import "./directory.css";

export { counselingRoute, tabCounseling } from "./centres.ts";
export { tabDoctors } from "./doctors_tab.ts";
