import { type Action, actionTable } from "../http/action.ts";
import { accountAreaActions } from "./account_area.ts";
import { accountActions } from "./accounts.ts";
import { blogActions } from "./blog.ts";
import { bookingActions } from "./booking.ts";
import { catalogueActions } from "./catalogue.ts";
import { directoryActions } from "./directory.ts";
import { moveActions } from "./moves.ts";
import { walletActions } from "./wallet.ts";

/** Every API action, by name. */
export const allActions: ReadonlyMap<string, Action> = actionTable([
  ...catalogueActions,
  ...accountActions,
  ...directoryActions,
  ...blogActions,
  ...bookingActions,
  ...accountAreaActions,
  ...moveActions,
  ...walletActions,
]);
