import "../styles/screens.css";
import "./booking.css";

export { doctorProfileRoute, moshaverProfileRoute } from "./profiles.ts";
export { reserveMoshavereRoute, reserveNobatRoute } from "./reserve.ts";
