/*
 * Compares the names that the screen layer's two entry files re-export with fixed lists, one for
 * features and one for the shell, so adding, removing or renaming an export fails until the list
 * is changed too. The names come from parsing the files, not from loading them, because types
 * leave no trace at run time.
 */
import { readFileSync } from "node:fs";
import ts from "typescript";
import { describe, expect, it } from "vitest";

/** The names a module exports, types marked: read from its text, so types count too. */
function exportsOf(file: string): string[] {
  const url = new URL(`../../src/platform/${file}`, import.meta.url);
  const source = ts.createSourceFile(file, readFileSync(url, "utf8"), ts.ScriptTarget.Latest);
  const names: string[] = [];
  for (const statement of source.statements) {
    // Imports are skipped, but a declaration that carries `export` is refused, since its name
    // would otherwise be missing from the result.
    if (!ts.isExportDeclaration(statement)) {
      const exported = ts
        .getModifiers(statement as ts.HasModifiers)
        ?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
      if (exported) throw new Error(`${file}: declare nothing here, re-export it`);
      continue;
    }
    const clause = statement.exportClause;
    // `export *` has no clause and `export * as x` has one of another kind. Both are refused,
    // because the names behind them cannot be read from this file.
    if (!clause || !ts.isNamedExports(clause)) throw new Error(`${file}: no "export *" here`);
    for (const element of clause.elements) {
      // The type mark can stand on the whole statement or on a single name.
      const type = statement.isTypeOnly || element.isTypeOnly;
      // For `a as b` this is `b`, the name importers see.
      names.push(`${type ? "type " : ""}${element.name.text}`);
    }
  }
  // The expected lists are sorted the same way, so neither their order nor that of the exports
  // matters.
  return names.sort();
}

// A change here changes what features (index) or the shell (setup) can reach: make it on purpose.
describe("the screen layer's two entries", () => {
  it("index.ts gives features exactly this", () => {
    expect(exportsOf("index.ts")).toEqual(
      [
        "appendMarkup",
        "attachInfinite",
        "closeLoginScreen",
        "closePopup",
        "checkFields",
        "createSlider",
        "escapeHtml",
        "formToRecord",
        "getBridge",
        "inGroups",
        "observeLazyImages",
        "openLoginScreen",
        "openPopup",
        "page",
        "progressDialog",
        "rememberLast",
        "replaceMarkup",
        "safeHtml",
        "safeText",
        "safeUrl",
        "sanitizeHtml",
        "sanitizeTableRows",
        "togglePanel",
        "type Cleanup",
        "type FieldCheck",
        "type HandlerArgs",
        "type InfiniteHandle",
        "type LazyHandle",
        "type Mount",
        "type PageOutcome",
        "type PhoneBridge",
        "type ProgressHandle",
        "type RouteContext",
        "type RouteHandler",
        "type RouteMatch",
        "type RouteOutcome",
        "type Screen",
        "type SliderHandle",
        "type View",
      ].sort(),
    );
  });

  it("setup.ts gives the shell exactly this", () => {
    expect(exportsOf("setup.ts")).toEqual(
      [
        "alertDialog",
        "chooseBridge",
        "closeDialog",
        "closePanel",
        "closeTopmost",
        "configureDialogs",
        "confirmDialog",
        "createView",
        "hidePreloader",
        "installLinks",
        "loadingDialog",
        "loginScreenOpen",
        "registerClosable",
        "setAllowedCalls",
        "setBridge",
        "setOverlayRoot",
        "showBanner",
        "showPreloader",
        "showToast",
        "templateFromPieces",
        "type CompiledTemplate",
        "type RouteDef",
        "type TemplatePiece",
        "whenIdle",
      ].sort(),
    );
  });
});
