// The server in this test process with its worship row on the fake Planning Center and the TLS storage host, plus real chart and track fixtures.
import "../helpers/pco-env.ts";
import { execFileSync } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { readFileSync } from "node:fs";
import path from "node:path";
import { startFakePeer } from "../helpers/fake-peer.ts";
import type { FakeHandler, FakePeer } from "../helpers/fake-peer.ts";
import { row, startFakePlanningCenter } from "../helpers/fake-planning-center.ts";
import type { FakePlanningCenter, Row } from "../helpers/fake-planning-center.ts";
import { createPlanningCenter } from "../../server/lib/planning/planningcenter.ts";
import { heicToPng } from "../../server/lib/media/heic.ts";
import { createWorship } from "../../server/lib/worship/worship.ts";
import { worshipFamily } from "../../server/routes/worship.ts";
import { attachment, MEDIA_HOST, planFixture, startStorageHost } from "./kit.ts";
import type { SongFixture, StorageHost } from "./kit.ts";
import { tempFolder, tempFolderSync } from "../helpers/temp.ts";

/** A small PDF whose pages carry the given lines of text, in Helvetica. */
export function chartPdf(pages: string[][], size: [number, number] = [612, 792]): Buffer {
  // A body's place in this array fixes its PDF object number, index plus one. The references below
  // are written as plain numbers, so the order of the add calls must hold: catalog 1, page tree 2,
  // font 3, then a page and its content in turn.
  const objects: string[] = [];
  const add = (body: string) => objects.push(body) ;
  add("<< /Type /Catalog /Pages 2 0 R >>");
  // Page i is object 4 + 2i and its content 5 + 2i, so two pages give "4 0 R 6 0 R".
  const kids = pages.map((_, i) => `${4 + i * 2} 0 R`).join(" ");
  add(`<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`);
  add("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>");
  pages.forEach((lines, i) => {
    // The first line is the 30 point heading and the rest are 18 point. Baselines step down by 34
    // from 90 below the top edge: 702, 668 and so on for a height of 792. Parentheses and
    // backslashes delimit PDF strings, so they are escaped.
    const text = lines.map((line, n) => `BT /F1 ${n === 0 ? 30 : 18} Tf 60 ${size[1] - 90 - n * 34} Td (${line.replace(/[()\\]/g, "\\$&")}) Tj ET`).join("\n");
    add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${size[0]} ${size[1]}] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + i * 2} 0 R >>`);
    add(`<< /Length ${Buffer.byteLength(text)} >>\nstream\n${text}\nendstream`);
  });
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // The offset is taken before the object is appended, so it points at the object's first byte.
    // Lengths are counted as UTF-8 while the result is written as Latin-1; the two agree for ASCII
    // text, which the chart lines must keep to.
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  // Cross-reference entries are exactly 20 bytes, hence the padding to ten digits and the space
  // before the newline. Entry 0 is the free-list head, which is why the count is one more than the
  // objects.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n \n`).join("")}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}

/**
 * Shared by the picture and tone makers. File names come from the arguments, so a repeated call
 * with the same ones overwrites its earlier file.
 */
const fixtureDir = tempFolderSync("lnh-worship-fixtures-");

/** A picture chart made by the image converter: a white sheet with ruled bars, in the given format. */
export function chartPicture(format: "png" | "heic", name: string): Buffer {
  const file = path.join(fixtureDir, `${name}.${format}`);
  // Eight bars, 90 apart and 8 high: the first runs from y 120 to 128, the last from 750 to 758,
  // inside the 1000 pixel sheet.
  const bars = Array.from({ length: 8 }, (_, i) => `rectangle 60,${120 + i * 90} 740,${128 + i * 90}`);
  execFileSync("convert", ["-size", "800x1000", "xc:white", "-fill", "#334155", ...bars.flatMap((bar) => ["-draw", bar]),
    "-fill", "#6b4fb3", "-draw", "rectangle 60,40 420,80", `${format}:${file}`], { stdio: ["ignore", "ignore", "pipe"] });
  return readFileSync(file);
}

/** A short sine tone as WAV. */
export function tone(seconds: number, frequency = 440): Buffer {
  const file = path.join(fixtureDir, `tone-${seconds}-${frequency}.wav`);
  // A failing ffmpeg run throws here, so a missing tool stops the setup instead of yielding an
  // empty track.
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", `sine=frequency=${frequency}:duration=${seconds}`, "-ac", "1", "-ar", "22050", file]);
  return readFileSync(file);
}

/** A storage object answered as object stores do: a generic type, ranges honoured with 206. */
function stored(bytes: Buffer, type = "binary/octet-stream"): FakeHandler {
  return (req) => {
    // A missing header, or a form this pattern does not match such as a list of ranges, gets the
    // whole object with an ordinary reply.
    const match = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ""));
    if (!match) return { headers: { "Content-Type": type, "Accept-Ranges": "bytes", "Content-Length": String(bytes.length), ETag: '"abc"' }, body: bytes };
    // With no first number the range counts from the end: "bytes=-100" on 1000 bytes starts at
    // 900. "bytes=900-" has no last number and runs to 999. Both ends are inclusive, so the length
    // is 100 and the slice below needs end + 1.
    const start = match[1] === "" ? Math.max(0, bytes.length - Number(match[2])) : Number(match[1]);
    const end = match[1] !== "" && match[2] !== "" ? Math.min(Number(match[2]), bytes.length - 1) : bytes.length - 1;
    return {
      status: 206,
      headers: { "Content-Type": type, "Accept-Ranges": "bytes", "Content-Range": `bytes ${start}-${end}/${bytes.length}`, "Content-Length": String(end - start + 1) },
      body: bytes.subarray(start, end + 1),
    };
  };
}

export type PageRig = {
  url: string;
  fake: FakePlanningCenter;
  storage: StorageHost;
  /** The outside song catalog, answering under /api/v1/. */
  catalog: FakePeer;
  root: string;
  /**
   * Read afresh whenever the server asks about the account or service types, so a test can sign
   * out and in again by flipping it.
   */
  connected: boolean;
  /** Puts a file on the storage host and answers an attachment that opens to it. */
  file(filename: string, bytes: Buffer, attributes?: Record<string, unknown>): Row;
  plan(planId: string, songs: SongFixture[]): void;
  close(): Promise<void>;
};

export async function startPageRig(): Promise<PageRig> {
  const fake = await startFakePlanningCenter();
  const storage = await startStorageHost({ idleTimeoutMs: 10_000 });
  const catalog = await startFakePeer();
  // The practice folder is a child of the temporary one and is not created here, so the server can
  // make it and remove it whole.
  const root = path.join(await tempFolder("lnh-worship-page-"), "practice");
  // The cast covers members filled in further down. The object has to exist first because the
  // callbacks below read its connected flag.
  const rig = { fake, storage, catalog, root, connected: true } as PageRig;
  const pco = createPlanningCenter({
    apiOrigin: fake.origin,
    getAccount: async () => (rig.connected ? { username: "Grace Chapel" } : null),
    authorizationHeader: async () => "Bearer token-1",
  });
  const worship = createWorship({
    root,
    pco: { ...pco, apiOrigin: fake.origin },
    serviceTypesConfig: async () => rig.connected
      ? { connected: true, serviceTypes: [{ id: "1", name: "Sunday Gathering" }, { id: "2", name: "Youth Night" }], selectedIds: ["1", "2"] }
      : { connected: false, serviceTypes: [], selectedIds: [] },
    convertHeic: heicToPng,
    fetchPublic: storage.fetchPublic,
    catalogBase: catalog.url,
  });
  const { createRequestRoad } = await import("../../server/server.ts");
  const { ROUTES } = await import("../../server/router.ts");
  // Just the worship row is replaced, in its own place, so the order of the routing table stays as
  // it is in the real server.
  const rows = ROUTES.map((entry) => (entry.name === "worship" ? { name: entry.name, route: worshipFamily(worship) } : entry));
  const server = http.createServer(createRequestRoad(rows, () => undefined));
  // Port 0 lets the system pick a free port, which is known only once the server listens; the url
  // is read after that.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  rig.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let serial = 0;
  rig.file = (filename, bytes, attributes = {}) => {
    // The serial number keeps two files of the same name apart. The first "Lead sheet.pdf" gets
    // /files/0-Lead%20sheet.pdf.
    const key = `/files/${serial++}-${encodeURIComponent(filename)}`;
    storage.route(`GET ${key}`, stored(bytes));
    // The caller's attributes are spread last, so they can replace the true file size as well as
    // add to it.
    return attachment(fake, filename, { file_size: bytes.length, ...attributes }, `https://${MEDIA_HOST}${key}?X-Amz-Signature=9f2c&X-Amz-Expires=3600`);
  };
  rig.plan = (planId, songs) => planFixture(fake, "1", planId, songs);
  rig.close = async () => {
    // Kept-alive browser connections would hold up server.close, so they are cut first. The fakes
    // close last, after the server that calls them.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await Promise.all([fake.close(), storage.close(), catalog.close()]);
  };
  return rig;
}

/** Upcoming plans of the service types, as the service lists them: UTC sort dates, series titles where set. */
export function upcoming(fake: FakePlanningCenter): void {
  fake.collection("/service_types/1/plans", [
    row("Plan", "1001", { dates: "December 27, 2026", sort_date: "2026-12-27T15:00:00Z", series_title: "Christmas at Grace", title: null }),
    row("Plan", "1002", { dates: "January 3, 2027", sort_date: "2027-01-03T15:00:00Z", series_title: "Epiphany: Light for the Nations, a Six-Week Journey Through Isaiah", title: null }),
    row("Plan", "1003", { dates: "January 10, 2027", sort_date: "2027-01-10T15:00:00Z", series_title: null, title: null }),
  ]);
  // The sort date is already January 7 in UTC while the plan's own label says January 6, so a page
  // that took the day from the sort date would show the wrong one. By time it falls between plans
  // 1002 and 1003.
  fake.collection("/service_types/2/plans", [
    row("Plan", "2001", { dates: "January 6, 2027", sort_date: "2027-01-07T01:30:00Z", series_title: "Wednesday Worship Night", title: null }),
  ]);
}
