// Writes, to the file named by LNH_THREAD_LOG, the program of each worker thread of a process once it first answers.
// A server that plans on its own thread when a worker cannot start answers as it would with one: only this tells.
// CommonJS, loaded with `--require` as the stay-local guard is, so that it runs in every worker thread too.
"use strict";
const { appendFileSync } = require("node:fs");
const Module = require("node:module");
const { isMainThread, parentPort } = require("node:worker_threads");

const log = process.env.LNH_THREAD_LOG;
if (log && !isMainThread && parentPort) {
  let program = "(code given as text)";
  const load = Module._load;
  Module._load = function (request, parent, isMain) {
    if (isMain) program = request;
    return load.apply(this, arguments);
  };
  const post = parentPort.postMessage;
  let told = false;
  parentPort.postMessage = function (...args) {
    if (!told) {
      told = true;
      appendFileSync(log, `${program}\n`);
    }
    return post.apply(this, args);
  };
}
