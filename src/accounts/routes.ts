export { editProfileRoute } from "./profile.ts";
export { forgotpasswordRoute } from "./recovery.ts";
