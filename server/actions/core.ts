import type { ActionTable } from "../http/types.ts";
import { accountActions } from "./accounts.ts";
import { blogActions } from "./blog.ts";
import { catalogueActions } from "./catalogue.ts";
import { directoryActions } from "./directory.ts";

/** Catalogue, accounts, directory and blog actions. */
export const coreActions: ActionTable = {
  ...catalogueActions,
  ...accountActions,
  ...directoryActions,
  ...blogActions,
};
