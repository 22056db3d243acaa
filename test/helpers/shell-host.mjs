// Runs a server bundle as the desktop shell does: imports it and starts it with a shell record, whose keychain here
// keeps its bytes in memory, and prints the address line the standalone server prints. Plain JavaScript run by
// Node alone, so that nothing but the bundle's own code serves.
//   node shell-host.mjs <bundle> [<feed host> <feed port> <CA file>]
// With a feed host: that public name resolves to a public address, and a connection to it on port 443 goes to the
// fake on this machine at the port given, its certificate checked against the CA in the file.
import { readFileSync } from "node:fs";
import dns from "node:dns";
import dnsPromises from "node:dns/promises";
import { syncBuiltinESMExports } from "node:module";
import tls from "node:tls";
import { pathToFileURL } from "node:url";

const [bundle, feedHost, feedPort, caFile] = process.argv.slice(2);
const PUBLIC_ADDRESS = "93.184.216.34";

if (feedHost) {
  const ca = readFileSync(caFile, "utf8");
  const lookup = dnsPromises.lookup;
  dnsPromises.lookup = function (name, ...rest) {
    if (name === feedHost) return Promise.resolve([{ address: PUBLIC_ADDRESS, family: 4 }]);
    return lookup.call(this, name, ...rest);
  };
  dns.promises.lookup = dnsPromises.lookup;
  const connect = tls.connect;
  tls.connect = function (options, ...rest) {
    if (options && typeof options === "object" && options.host === feedHost && options.port === 443) {
      const { lookup: _pinned, ...others } = options;
      return connect.call(this, { ...others, host: "127.0.0.1", port: Number(feedPort), ca }, ...rest);
    }
    return connect.call(this, options, ...rest);
  };
  syncBuiltinESMExports();
}

/** Always open; what is under test is the bundle, not the keychain. */
const secureStorage = {
  available: async () => true,
  encrypt: async (text) => new Uint8Array(Buffer.from(text, "utf8")),
  decrypt: async (bytes) => Buffer.from(bytes).toString("utf8"),
};

const { start, stop } = await import(pathToFileURL(bundle).href);
const info = await start({ port: 0, shell: { secureStorage } });
for (const signal of ["SIGINT", "SIGTERM"]) process.once(signal, () => stop().then(() => process.exit(0), () => process.exit(1)));
console.log(`  Lanternhall  →  ${info.url}`);
