// What each module of ours exports as a value, and which of those another module imports by name from it: read from
// each file as esbuild leaves it without its types, so a type-only export or import never counts either way.
import { transformSync } from "esbuild";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";

const FOLDERS = ["desktop", "server", "scripts", "ui", "test", "bench"];
// Built bundles and copied libraries are not our modules.
const NOT_OURS = /(^|\/)(node_modules|vendor|dist)\/|^ui\/[^/]+\.js$/;

/** One module as read: the value names it declares, what it passes on from others, and what it takes from others. */
type Module = {
  /** Names this module itself exports a value under (`default` included). */
  own: Set<string>;
  /** `export { a as b } from "x"`: b → [x, a]. */
  passed: Map<string, [string, string]>;
  /** `export * from "x"`: every name of x this module does not declare. */
  passedAll: string[];
  /** Names taken from other modules: target → names. */
  takes: Map<string, Set<string>>;
};

const IDENT = String.raw`[A-Za-z_$][\w$]*`;
const SPEC = String.raw`["']([^"']+)["']`;

/** The module a relative specifier names, or null for a package, a built-in, or a file that is not ours. */
function resolve(root: string, from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const target = path.posix.join(path.posix.dirname(from), specifier);
  if (existsSync(path.join(root, target))) return target;
  const typed = target.replace(/\.js$/, ".ts").replace(/\.mjs$/, ".mts");
  return existsSync(path.join(root, typed)) ? typed : null;
}

/** `a, b as c, default as d` → [[imported, local], …]. */
function namedList(list: string): [string, string][] {
  return list.split(",").map((part) => part.trim()).filter(Boolean).map((part) => {
    const [name, local] = part.split(/\s+as\s+/).map((piece) => piece.trim());
    return [name!.replace(/^["']|["']$/g, ""), local ?? name!];
  });
}

function read(root: string, file: string): Module {
  const source = readFileSync(path.join(root, file), "utf8");
  const code = transformSync(source, { loader: /\.m?ts$/.test(file) ? "ts" : "js", format: "esm", target: "esnext" }).code;
  const module: Module = { own: new Set(), passed: new Map(), passedAll: [], takes: new Map() };
  const take = (target: string | null, names: Iterable<string>) => {
    if (target === null) return;
    const set = module.takes.get(target) ?? new Set<string>();
    for (const name of names) set.add(name);
    module.takes.set(target, set);
  };
  // Every word of the file, for names read off a namespace or a module loaded on demand.
  const words = (text: string) => new Set(text.match(/[A-Za-z_$][\w$]*/g) ?? []);

  // What it takes is read from the source itself, types included: a class imported only as a type is still imported.
  const taking = source.replace(/\/\*[\s\S]*?\*\/|(?<![:"'`\\])\/\/[^\n]*/g, "");
  // Also where a file writes a module as text for esbuild to bundle (its `stdin`), whose paths start at the root.
  for (const m of taking.matchAll(new RegExp(String.raw`(?:^|[\n;\`'"])\s*(?:import|export)\s+(?:type\s+)?(?:(${IDENT})\s*,?\s*)?(?:\{([^}]*)\}|\*\s+as\s+(${IDENT}))?\s*from\s*${SPEC}`, "g"))) {
    const target = resolve(root, file, m[4]!) ?? resolve(root, "x", m[4]!);
    if (m[1] && m[1] !== "type") take(target, ["default"]);
    if (m[2] !== undefined) take(target, namedList(m[2].replace(/(^|,)\s*type\s+/g, "$1")).map(([name]) => name));
    if (m[3]) {
      const ns = m[3].replace(/\$/g, "\\$");
      const rest = taking.slice(m.index! + m[0].length);
      // A namespace handed on whole (`pco: planningCenter`, `{ ...sources }`) may be read for any of its names.
      const whole = new RegExp(String.raw`(?:(?<=\.\.\.)|(?<![\w$.]))${ns}(?![\w$]|\s*\.)`).test(rest);
      take(target, whole ? ["*"] : [...rest.matchAll(new RegExp(String.raw`(?<![\w$.])${ns}\.(${IDENT})`, "g"))].map((use) => use[1]!));
    }
  }
  // A module bundled from a text the file writes (esbuild's `stdin`, resolved from the repository's root or the file).
  for (const m of taking.matchAll(/\bexport\s*\{([^}]*)\}\s*from\s*\\?["'](\.{1,2}\/[^"'\\]+)\\?["']/g)) {
    if (/(?:^|\n)\s*$/.test(taking.slice(0, m.index!))) continue;
    const target = resolve(root, file, m[2]!) ?? resolve(root, "x", m[2]!);
    take(target, namedList(m[1]!).map(([name]) => name));
  }
  for (const m of taking.matchAll(/\bexport\s*\*\s*from\s*\\?["'](\.{1,2}\/[^"'\\]+)\\?["']/g)) {
    if (/(?:^|\n)\s*$/.test(taking.slice(0, m.index!))) continue;
    take(resolve(root, file, m[1]!) ?? resolve(root, "x", m[1]!), ["*"]);
  }
  for (const m of taking.matchAll(new RegExp(String.raw`\bimport\(\s*${SPEC}\s*\)`, "g"))) {
    // What a module loaded on demand gives is read by destructuring or by member: its names as they appear after.
    const rest = taking.slice(m.index!);
    take(resolve(root, file, m[1]!), [...words(rest)].filter((word) => word !== "default" || /\.default\b|default\s*:/.test(rest)));
  }
  for (const m of code.matchAll(new RegExp(String.raw`(?:^|\n)\s*export\s*\{([^}]*)\}\s*from\s*${SPEC}`, "g"))) {
    const target = resolve(root, file, m[2]!);
    for (const [name, local] of namedList(m[1]!)) {
      if (target === null) module.own.add(local);
      else module.passed.set(local, [target, name]);
    }
  }
  for (const m of code.matchAll(new RegExp(String.raw`(?:^|\n)\s*export\s*\*\s*(?:as\s+(${IDENT})\s*)?from\s*${SPEC}`, "g"))) {
    const target = resolve(root, file, m[2]!);
    if (m[1]) {
      module.own.add(m[1]);
      take(target, ["*"]);
    } else if (target !== null) module.passedAll.push(target);
  }
  for (const m of code.matchAll(new RegExp(String.raw`(?:^|\n)\s*export\s*\{([^}]*)\}\s*(?!\s*from)`, "g"))) {
    if (/^\s*from\b/.test(code.slice(m.index! + m[0].length))) continue;
    for (const [, exported] of namedList(m[1]!)) module.own.add(exported);
  }
  for (const m of code.matchAll(new RegExp(String.raw`(?:^|\n)\s*export\s+(?:async\s+)?(?:function\*?|class|const|let|var)\s+(${IDENT})`, "g"))) {
    module.own.add(m[1]!);
  }
  for (const m of code.matchAll(/(?:^|\n)\s*export\s+(?:const|let|var)\s+\{([^}]*)\}/g)) {
    for (const part of m[1]!.split(",")) {
      const name = part.split(":").at(-1)!.split("=")[0]!.trim();
      if (name) module.own.add(name);
    }
  }
  if (/(?:^|\n)\s*export\s+default\b/.test(code)) module.own.add("default");
  return module;
}

/**
 * Modules loaded by an address or a path rather than an import: a page bundle a page imports at run time by its
 * address (`import(PDF_LIB_URL)`) gives the names that page reads from it, and the server entry the shell loads by
 * path gives the fields of the record the shell reads it as.
 */
function takeLoadedByAddress(root: string, modules: Map<string, Module>, sources: Map<string, string>): void {
  const build = readFileSync(path.join(root, "scripts/build-ui.ts"), "utf8");
  for (const row of build.matchAll(/\{\s*entry:\s*"([^"]+)",\s*out:\s*"([^"]+)"/g)) {
    const [, entry, out] = row;
    const address = `"/ui/${out}.js"`;
    for (const [file, source] of sources) {
      if (file === entry || !source.includes(address) || !/\bimport\(/.test(source)) continue;
      const set = modules.get(file)!.takes.get(entry!) ?? new Set<string>();
      for (const word of source.match(/[A-Za-z_$][\w$]*/g) ?? []) set.add(word);
      modules.get(file)!.takes.set(entry!, set);
    }
  }
  const shell = sources.get("desktop/shell-state.ts") ?? "";
  const record = /export type ServerModule = \{([\s\S]*?)\n\};/.exec(shell)?.[1] ?? "";
  const fields = [...record.matchAll(/^\s*(\w+)\??[:(]/gm)].map((m) => m[1]!);
  modules.get("desktop/shell-state.ts")?.takes.set("server/server.ts", new Set(fields));
}

/** Every module of ours under `root`, read. */
export function readModules(root: string): Map<string, Module> {
  const files = FOLDERS.flatMap((folder) => readdirSync(path.join(root, folder), { recursive: true, encoding: "utf8" })
    .map((name) => `${folder}/${name.split(path.sep).join("/")}`))
    .filter((file) => /\.(?:ts|mts|mjs)$/.test(file) && !/\.d\.m?ts$/.test(file) && !NOT_OURS.test(file));
  const modules = new Map(files.map((file) => [file, read(root, file)]));
  takeLoadedByAddress(root, modules, new Map(files.map((file) => [file, readFileSync(path.join(root, file), "utf8")])));
  return modules;
}

/**
 * Each module's value exports that no other module imports from it, following re-exports to where a name is declared:
 * `module → names`. A name another module takes through a namespace or `export * as` counts for all of that module.
 */
export function unimportedExports(modules: Map<string, Module>): Map<string, string[]> {
  const used = new Map<string, Set<string>>();
  const mark = (target: string, name: string, seen = new Set<string>()): void => {
    const key = `${target}\0${name}`;
    if (seen.has(key)) return;
    seen.add(key);
    const module = modules.get(target);
    if (!module) return;
    if (name === "*") {
      for (const own of module.own) mark(target, own, seen);
      for (const passed of module.passed.keys()) mark(target, passed, seen);
      for (const all of module.passedAll) mark(all, "*", seen);
      return;
    }
    const set = used.get(target) ?? new Set<string>();
    set.add(name);
    used.set(target, set);
    const passed = module.passed.get(name);
    if (passed) return mark(passed[0], passed[1], seen);
    if (!module.own.has(name)) for (const all of module.passedAll) mark(all, name, seen);
  };
  for (const [file, module] of modules) {
    for (const [target, names] of module.takes) {
      if (target === file) continue;
      for (const name of names) mark(target, name);
    }
  }
  const unused = new Map<string, string[]>();
  for (const [file, module] of modules) {
    const names = [...module.own, ...module.passed.keys()].filter((name) => !used.get(file)?.has(name));
    if (names.length > 0) unused.set(file, names.sort());
  }
  return unused;
}
