/*
 * Compares the contract's source text with what the reference server registers: the api.php
 * actions, the payment forms, and each action's header and body. Interface members are found by
 * parsing the contract with the TypeScript compiler, while the header and body are picked out with
 * a regular expression, so that last check also depends on how the entries are laid out.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { allActions } from "../../server/actions/index.ts";
import { PAYMENT_KINDS } from "../../server/payment/routes.ts";

// The contract is types only, so what it lists is read from its source.

const CONTRACT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../contract/api.ts",
);

/** The member names of the contract's interface `name`. */
function membersOf(name: string): string[] {
  const source = readFileSync(CONTRACT, "utf8");
  const sf = ts.createSourceFile(CONTRACT, source, ts.ScriptTarget.Latest, true);
  const found = sf.statements.find(
    (s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === name,
  );
  // Throws instead of returning an empty list, so a renamed interface is reported by its name.
  if (!found) throw new Error(`the contract has no interface ${name}`);
  // Only plain identifiers are collected; a member with a quoted or computed name is left out.
  return found.members.flatMap((m) => (m.name && ts.isIdentifier(m.name) ? [m.name.text] : []));
}

describe("the contract and the reference server", () => {
  it("list the same api.php actions", () => {
    expect([...allActions.keys()].sort()).toEqual(membersOf("ApiActions").sort());
  });

  it("list the same payment forms", () => {
    expect(Object.keys(PAYMENT_KINDS).sort()).toEqual(membersOf("PaymentForms").sort());
  });

  it("agree on each action's identification header and body", () => {
    const source = readFileSync(CONTRACT, "utf8");
    for (const action of allActions.values()) {
      // Finds the action's name and then the nearest header and body after it, so an entry must
      // give its header before its body.
      const entry = new RegExp(`\\b${action.name}: \\{[^]*?header: ([^;]+);[^]*?body: "(\\w+)"`);
      const [, header, body] = entry.exec(source) ?? [];
      // The name stands on both sides so that a failure says which action differs. With no match
      // the header is undefined and the comparison fails.
      expect([action.name, header]).toEqual([action.name, JSON.stringify(action.header)]);
      // The server has no multipart body of its own: such an action is declared plain and carries
      // an upload.
      const taken = body === "multipart" ? "plain" : body;
      expect([action.name, taken, body === "multipart"]).toEqual([
        action.name,
        action.body,
        action.upload !== null,
      ]);
    }
  });
});
