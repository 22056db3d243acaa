// Keeps a test or benchmark process on this machine: a name lookup of any outside host fails at once and is counted.
// CommonJS on purpose: `--require` runs it before any loader, in every worker thread too, and children inherit it
// through NODE_OPTIONS. The update feed is off unless a test names one, since every page asks it in the background.
"use strict";
const dns = require("node:dns");
const { appendFileSync } = require("node:fs");
const { syncBuiltinESMExports } = require("node:module");
const net = require("node:net");
const os = require("node:os");
const { isMainThread } = require("node:worker_threads");

const MARK = Symbol.for("lanternhall.stay-local");

if (!globalThis[MARK]) {
  /** Hosts refused in this thread, in order. */
  const refused = [];
  globalThis[MARK] = { refused };
  if (process.env.LNH_UPDATE_FEED === undefined) process.env.LNH_UPDATE_FEED = "";

  const localNames = new Set(["localhost", os.hostname().toLowerCase()]);

  /** Loopback names, this machine's own name and address literals ask no outside resolver. */
  function isLocal(host) {
    const name = String(host ?? "").toLowerCase().replace(/^\[|\]$/g, "").replace(/\.$/, "");
    return name === "" || localNames.has(name) || name.endsWith(".localhost") || net.isIP(name) !== 0;
  }

  function refusal(host) {
    const message = `Refused a lookup of the outside host "${host}": tests and benchmarks stay on this machine.`;
    refused.push(String(host));
    process.stderr.write(`[stay-local] ${message}\n`);
    const log = process.env.LNH_LOOKUP_LOG;
    if (log) {
      try {
        appendFileSync(log, `${process.pid} ${host}\n`);
      } catch {
        // The line on standard error still tells.
      }
    }
    return Object.assign(new Error(message), { code: "ENOTFOUND", errno: -3008, syscall: "getaddrinfo", hostname: String(host) });
  }

  /** Wraps a callback-style lookup: an outside name gets the refusal on its callback. */
  function guardCallback(owner, name) {
    const original = owner[name];
    if (typeof original !== "function") return;
    owner[name] = function (host, ...rest) {
      if (isLocal(host)) return original.call(this, host, ...rest);
      const callback = rest.findLast((arg) => typeof arg === "function");
      const error = refusal(host);
      if (callback) process.nextTick(callback, error);
      else throw error;
      return undefined;
    };
  }

  /** Wraps a promise-style lookup: an outside name rejects. */
  function guardPromise(owner, name) {
    const original = owner[name];
    if (typeof original !== "function") return;
    owner[name] = function (host, ...rest) {
      if (isLocal(host)) return original.call(this, host, ...rest);
      return Promise.reject(refusal(host));
    };
  }

  const asked = (owner) => Object.keys(owner).filter((key) => key === "lookup" || key.startsWith("resolve"));
  for (const key of asked(dns)) guardCallback(dns, key);
  for (const key of Object.getOwnPropertyNames(dns.Resolver.prototype)) if (key.startsWith("resolve")) guardCallback(dns.Resolver.prototype, key);
  for (const key of asked(dns.promises)) guardPromise(dns.promises, key);
  for (const key of Object.getOwnPropertyNames(dns.promises.Resolver.prototype)) if (key.startsWith("resolve")) guardPromise(dns.promises.Resolver.prototype, key);
  syncBuiltinESMExports();

  // A test file that asked outside fails even when the code under test swallowed the error.
  if (isMainThread) {
    process.on("exit", () => {
      if (refused.length === 0) return;
      process.stderr.write(`[stay-local] ${refused.length} outside lookup(s) refused: ${[...new Set(refused)].join(", ")}\n`);
      if (!process.exitCode) process.exitCode = 1;
    });
  }
}

module.exports = globalThis[MARK];
