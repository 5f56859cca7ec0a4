// What the type check refuses on either side of the contract, checked by `npm run typecheck`.
// Nothing imports this module and none of it runs: each `@ts-expect-error` fails the type check
// should the line after it ever be accepted.
import type {
  ApiPath,
  FormNames,
  Incoming,
  Paths,
  PaymentForms,
  Sends,
} from "../../contract/api.ts";
import { defineAction, refuseResult } from "../../server/http/action.ts";
import { int, schema } from "../../server/http/fields.ts";
import type { callServer, requestRest } from "../../src/net/request.ts";

declare const call: typeof callServer;
declare const request: typeof requestRest;

export function clientCases(): void {
  call({ postid: "3" }, "api.php?action=blog_post");
  // @ts-expect-error a misspelt action
  call({ postid: "3" }, "api.php?action=blogpost");
  // @ts-expect-error a field the action does not take
  call({ postid: "3", post_id: "3" }, "api.php?action=blog_post");
  // @ts-expect-error a field the action needs, left out
  call({ showIndicator: true }, "api.php?action=wallet");
  // @ts-expect-error a misspelt action, through the callback form
  request({ userid: 1 }, "api.php?action=walet");
  // @ts-expect-error a loader flag of the wrong kind
  call({ userid: 1, showIndicator: 1 }, "api.php?action=wallet");
  // @ts-expect-error the multipart message is no enveloped call
  call({ userid: 1, moshavere_id: 2, descr: "" }, "api.php?action=send_message");
  const paths = { wallet: "api.php?action=wallet" } as const satisfies Paths;
  // @ts-expect-error a misspelt place in a feature's table
  const misspelt = { wallet: "api.php?action=walet" } as const satisfies Paths;
  const path: ApiPath<"wallet"> = paths.wallet;
  // @ts-expect-error a misspelt field of a payment form
  const gateway: FormNames<PaymentForms["payment_nobat"]["sends"]> = "nobat[dat]";
  void [misspelt, path, gateway];
}

export function serverCases(): void {
  const base = { header: "Authorization", member: true, body: "envelope" } as const;
  defineAction({ ...base, name: "wallet", fields: schema({}), refuse: refuseResult, handler() {} });
  // @ts-expect-error a misspelt action
  defineAction({ ...base, name: "walet", fields: schema({}), refuse: refuseResult, handler() {} });
  defineAction({
    ...base,
    name: "wallet",
    // @ts-expect-error a field the contract does not list
    fields: schema({ usrid: int }),
    refuse: refuseResult,
    handler() {},
  });
  defineAction({
    ...base,
    name: "get_database",
    // @ts-expect-error the catalogue takes the other header
    header: "Authorization",
    body: "plain",
    fields: schema({ userid: int }),
    refuse: refuseResult,
    handler() {},
  });
  const form: Incoming<Sends<"checkout_wallet">> = {};
  // @ts-expect-error a misspelt field read from a request
  void form.bank_carte;
}
