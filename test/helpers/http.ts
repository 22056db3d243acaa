// Raw requests to the local server with full control of Host, Origin and fetch-site headers.
import http from "node:http";

export type RawReply = { status: number; headers: http.IncomingHttpHeaders; body: Buffer; text: string; json(): any };

export type RawRequest = {
  method?: string;
  path?: string;
  /** Headers to send; a header set to null is left out. Host and (for writes) Origin default to the server's own. */
  headers?: Record<string, string | null>;
  body?: string | Buffer;
  agent?: http.Agent;
};

export function request(port: number, options: RawRequest = {}): Promise<RawReply> {
  const method = options.method ?? "GET";
  const defaults: Record<string, string> = { host: `127.0.0.1:${port}` };
  if (method !== "GET" && method !== "HEAD") defaults.origin = `http://127.0.0.1:${port}`;
  // Without a length, a body on a method like DELETE would spill into the next request on the connection.
  if (options.body !== undefined) defaults["content-length"] = String(Buffer.byteLength(options.body));
  const merged: Record<string, string | null> = { ...defaults, ...lower(options.headers ?? {}) };
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(merged)) if (v !== null) headers[k] = v;
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: "127.0.0.1",
      port,
      method,
      path: options.path ?? "/",
      headers,
      ...(options.agent ? { agent: options.agent } : {}),
      setHost: false,
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const body = Buffer.concat(chunks);
        const text = body.toString("utf8");
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json: () => JSON.parse(text) });
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(options.body);
  });
}

function lower(headers: Record<string, string | null>): Record<string, string | null> {
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
}
