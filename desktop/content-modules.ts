// Module hook for an installed content folder: its packages come from the application's own libraries.
import type { InitializeHook, ResolveHook } from "node:module";

export type ContentModulesData = {
  /** File address of the installed content folder, ending in "/". */
  content: string;
  /** File address inside the application, from where its packages resolve (its `package.json`). */
  libraries: string;
};

let content = "";
let libraries = "";

export const initialize: InitializeHook<ContentModulesData> = (data) => {
  content = data.content;
  libraries = data.libraries;
};

/** A package name rather than a relative path, an absolute path, a package import or an address with a scheme. */
function isBare(specifier: string): boolean {
  return !/^(?:[./#]|[A-Za-z][A-Za-z0-9+.-]*:)/.test(specifier);
}

export const resolve: ResolveHook = async (specifier, context, nextResolve) => {
  // An update carries only its own modules and pages; packages stay those the application installed.
  const parentURL = context.parentURL;
  if (parentURL?.startsWith(content) === true && isBare(specifier)) {
    try {
      return await nextResolve(specifier, { ...context, parentURL: libraries });
    } catch {
      // Fail as the importing module itself would, so the failure names it (the chain may have changed `context`).
      return nextResolve(specifier, { ...context, parentURL });
    }
  }
  return nextResolve(specifier, context);
};
