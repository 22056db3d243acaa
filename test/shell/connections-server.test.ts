// Connections page against the real server and its sign-in routes, with a fake card-board service on 127.0.0.1.
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser.ts";
import { startFakePeer } from "../helpers/fake-peer.ts";
import type { FakePeer } from "../helpers/fake-peer.ts";
import { memoryKeychain } from "../helpers/memory-keychain.ts";
import { booted } from "../helpers/shell-pages.ts";
import { tempFolder } from "../helpers/temp.ts";

/**
 * One constant feeds three places that must agree: the account saved in the first test, the revoke
 * route the peer answers, and the count of revoke calls at the end.
 */
const TOKEN = `trello_${"7".repeat(32)}`;
const BOARDS = [
  { id: "b1", name: "Sunday events", url: "https://trello.example/b/b1" },
  { id: "b2", name: "Youth", url: "https://trello.example/b/b2" },
];

const root = await tempFolder("lnh-connections-");
/**
 * The peer has to be running before the environment is filled in, because its URL goes into three
 * of the variables below.
 */
const trello: FakePeer = await startFakePeer({
  "GET /1/members/me/boards": () => ({ body: BOARDS }),
  [`DELETE /1/tokens/${TOKEN}`]: () => ({ status: 200, body: {} }),
});
// These variables are set before the dynamic imports further down, so whatever the server modules
// read while loading already points at the temporary folder and the peer. Static imports would be
// evaluated before this code runs.
process.env.HOME = path.join(root, "home");
process.env.LNH_DATA = path.join(root, "data");
process.env.LNH_VAULT = path.join(root, "vault");
process.env.LNH_PCO_CLIENT_ID = "c".repeat(64);
process.env.LNH_TRELLO_APP_KEY = "a".repeat(32);
process.env.LNH_TRELLO_API_ORIGIN = trello.url;
process.env.LNH_TRELLO_WEB_ORIGIN = trello.url;
process.env.LNH_PCO_ORIGIN = trello.url;

const { start, stop } = await import("../../server/server.ts");
const { saveProvider } = await import("../../server/lib/core/account.ts");

const keychain = memoryKeychain();
let url = "";
let browser: Browser;
before(async () => {
  // Port 0 lets the system pick a free port, so the address has to come from the returned info.
  // The `openExternal` given here does nothing, so no real browser window opens.
  const info = await start({ port: 0, shell: { version: 2, secureStorage: keychain, openExternal: async () => {} } });
  url = info.url;
  browser = await launchBrowser();
});
after(async () => {
  // The browser is undefined when `start` or the launch failed, hence the optional call. The peer
  // closes last, after the server that calls it has stopped.
  await browser?.close();
  await stop();
  await trello.close();
});

async function openConnections(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1460, height: 980 } });
  await page.goto(`${url}/connections`);
  await booted(page);
  // Until the first status answer arrives the line holds this placeholder, and an assertion made
  // earlier would read it.
  await page.waitForFunction(() => document.getElementById("trelloStatus")!.textContent !== "Checking connection…");
  return page;
}

const line = (page: Page, id: string, expected: string) =>
  page.waitForFunction(([i, e]) => document.getElementById(i!)!.textContent === e, [id, expected]);

test("a Trello account: choose boards, save them through the server, disconnect with the grant revoked", async () => {
  // The account is stored straight through the server's own module, without a sign-in. It must be
  // saved before the page opens, so that the first status answer already shows it with 0 boards.
  await saveProvider("trello", { token: TOKEN, memberId: "m1", name: "Ann Trello", boards: [] });
  const page = await openConnections();
  try {
    assert.equal(await page.textContent("#trelloStatus"), "Ann Trello · 0 selected boards");
    assert.equal(await page.textContent("#pcoStatus"), "Not connected");
    assert.equal(await page.isEnabled("#pcoConnect"), true);
    await page.click("#loadBoards");
    await page.locator("#boardForm").waitFor();
    assert.deepEqual(await page.$$eval("#boards label", (rows) => rows.map((r) => r.textContent)), ["Sunday events", "Youth"]);
    // The newest board request received by the peer shows that the saved token travelled in the
    // header.
    const asked = trello.received("GET /1/members/me/boards").at(-1)!;
    assert.match(String(asked.headers.authorization), /oauth_token="trello_7+"/);
    await page.check('#boards input[value="b2"]');
    await page.click('#boardForm button[type="submit"]');
    await line(page, "result", "Calendar boards saved.");
    await line(page, "trelloStatus", "Ann Trello · 1 selected boards");
    await page.click("#trelloDisconnect");
    await line(page, "trelloStatus", "Not connected");
    // Exactly one revoke call reached the peer, so the disconnect went beyond deleting the local
    // record.
    assert.equal(trello.received(`DELETE /1/tokens/${TOKEN}`).length, 1);
    // The service revoked the grant, so there is nothing more to tell the person.
    assert.equal(await page.textContent("#result"), "");
    assert.equal(await page.isVisible("#trelloDisconnect"), false);
  } finally {
    await page.close();
  }
});

test("inside the desktop app with the keychain locked both providers say a keychain is needed and cannot connect", async () => {
  // The server holds this same keychain object, so flipping the flag takes effect without a
  // restart. The `finally` block restores it because the object is shared by the whole file.
  keychain.unlocked = false;
  const page = await openConnections();
  try {
    for (const provider of ["pco", "trello"]) {
      assert.equal(await page.textContent(`#${provider}Status`), "Saving a connection needs a system keychain (macOS Keychain, or the Secret Service through secret-tool on Linux), and none is available on this computer.");
      assert.equal(await page.isEnabled(`#${provider}Connect`), false);
    }
  } finally {
    keychain.unlocked = true;
    await page.close();
  }
});
