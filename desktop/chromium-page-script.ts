// What the Chromium layer puts into every page: new-window and navigation hooks, the close guard, window geometry, menu shortcuts and the in-window menu.
import { PAGE_BRIDGE_SOURCE } from "./page-bridge.ts";

/** The binding through which pages reach the shell process. */
export const BINDING = "__lanternhallCall";

/**
 * Runs at the start of every document of every frame. Plain text, so that no build step
 * rewrites it. Window-level parts run in the main frame only; link hooks and shortcuts in
 * every frame.
 */
export const PLATFORM_SCRIPT = String.raw`(() => {
  if (window.__lanternhallPlatform) return;
  const call = (method, args) => {
    const binding = window.${BINDING};
    return typeof binding === "function" ? binding(method, args) : Promise.reject(new Error("Lanternhall is not connected."));
  };
  const isTop = window === window.top;
  const sameOrigin = (href) => {
    try { return new URL(href, location.href).origin === location.origin; } catch (ignored) { return false; }
  };

  // New windows: outside addresses never open here; the shell decides what happens to them.
  const nativeOpen = window.open;
  window.open = function (url, target, features) {
    const raw = url === undefined || url === null || url === "" ? "about:blank" : String(url);
    let href;
    try { href = new URL(raw, location.href).href; } catch (ignored) { return null; }
    if (href === "about:blank" || sameOrigin(href)) {
      return nativeOpen.call(window, raw, target === undefined ? "_blank" : target, features || "popup");
    }
    call("platform.open", href).catch(() => {});
    return null;
  };
  const onLink = (event) => {
    if (event.defaultPrevented || !(event.target instanceof Element)) return;
    const anchor = event.target.closest("a[href], area[href]");
    if (!anchor || anchor.hasAttribute("download")) return;
    const target = (anchor.getAttribute("target") || "").toLowerCase();
    const newWindow = (target !== "" && target !== "_self" && target !== "_top" && target !== "_parent")
      || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    if (!newWindow) return;
    event.preventDefault();
    window.open(anchor.href, "_blank");
  };
  window.addEventListener("click", onLink);
  window.addEventListener("auxclick", (event) => { if (event.button === 1) onLink(event); });

  let shortcuts = [];
  let menuOpen = null;
  window.addEventListener("keydown", (event) => {
    const key = (event.key || "").toLowerCase();
    for (const chord of shortcuts) {
      if (chord.ctrl === event.ctrlKey && chord.meta === event.metaKey && chord.alt === event.altKey
        && (chord.shift === null || chord.shift === event.shiftKey) && chord.keys.includes(key)) {
        event.preventDefault();
        event.stopPropagation();
        call("platform.menu", chord.id).catch(() => {});
        return;
      }
    }
    if (isTop && key === "f10" && !event.ctrlKey && !event.metaKey && !event.altKey) {
      event.preventDefault();
      if (menuOpen) menuOpen.close(); else showMenu();
    }
  }, true);

  if (!isTop) {
    call("platform.start").then((setup) => { shortcuts = setup.shortcuts || []; }, () => {});
    return;
  }

  let guard = false;
  let allowOnce = false;
  let navigating = false;
  let navigatingTimer = 0;
  let approved = null;
  let zoom = 1;
  const markNavigating = () => {
    navigating = true;
    clearTimeout(navigatingTimer);
    navigatingTimer = setTimeout(() => { navigating = false; }, 3000);
  };
  const applyZoom = () => {
    if (document.documentElement) document.documentElement.style.zoom = zoom === 1 ? "" : String(zoom);
  };
  document.addEventListener("DOMContentLoaded", applyZoom);

  // The close guard: a close of a guarded window reaches the shell, which may hold it.
  window.addEventListener("beforeunload", (event) => {
    if (guard && !allowOnce && !navigating) {
      event.preventDefault();
      event.returnValue = "";
    }
  });

  // Navigations to another document ask the shell first.
  if (window.navigation) {
    window.navigation.addEventListener("navigate", (event) => {
      if (event.destination.sameDocument) return;
      if (!event.cancelable || event.downloadRequest !== null || event.formData
        || event.navigationType === "reload" || event.navigationType === "traverse") {
        markNavigating();
        return;
      }
      const url = event.destination.url;
      if (approved === url) {
        approved = null;
        markNavigating();
        return;
      }
      event.preventDefault();
      call("platform.navigate", url).then((proceed) => {
        if (proceed) {
          approved = url;
          location.href = url;
        }
      }, () => {});
    });
  }

  let lastGeometry = "";
  const reportGeometry = () => {
    const now = [screenX, screenY, outerWidth, outerHeight, document.visibilityState, Boolean(document.fullscreenElement)].join(",");
    if (now === lastGeometry) return;
    lastGeometry = now;
    call("platform.geometry").catch(() => {});
  };
  window.addEventListener("resize", reportGeometry);
  document.addEventListener("visibilitychange", reportGeometry);
  setInterval(reportGeometry, 1000);

  // The small in-window menu: F10, or Alt pressed and let go alone.
  let altAlone = false;
  window.addEventListener("keydown", (event) => { altAlone = event.key === "Alt" && !event.repeat; }, true);
  window.addEventListener("keyup", (event) => {
    if (event.key === "Alt" && altAlone) {
      altAlone = false;
      if (menuOpen) menuOpen.close(); else showMenu();
    }
  }, true);
  window.addEventListener("mousedown", () => { altAlone = false; }, true);

  async function showMenu() {
    let outline;
    try { outline = await call("platform.menuOutline"); } catch (ignored) { return; }
    if (menuOpen || !document.body) return;
    const host = document.createElement("div");
    host.style.cssText = "position:fixed;inset:0;z-index:2147483647;";
    const root = host.attachShadow({ mode: "closed" });
    const style = document.createElement("style");
    style.textContent = ".panel{position:absolute;top:6px;left:6px;display:flex;gap:4px;align-items:flex-start;font:13px system-ui,sans-serif;color:#eceef2}"
      + ".group{background:#1b1e24;border:1px solid #343945;border-radius:8px;padding:4px;min-width:170px;box-shadow:0 8px 24px #0008}"
      + ".title{padding:4px 8px;color:#9aa1ad;font-weight:600}"
      + "button{display:flex;justify-content:space-between;gap:16px;width:100%;padding:5px 8px;border:0;border-radius:5px;background:none;color:inherit;font:inherit;text-align:left;cursor:pointer}"
      + "button:disabled{color:#6b7280;cursor:default}button:hover:not(:disabled),button:focus{background:#2d6cdf;outline:none}.key{color:#9aa1ad}button:hover .key,button:focus .key{color:#fff}"
      + "hr{border:0;border-top:1px solid #343945;margin:4px 2px}";
    const panel = document.createElement("div");
    panel.className = "panel";
    panel.setAttribute("role", "menubar");
    for (const group of outline) {
      const box = document.createElement("div");
      box.className = "group";
      box.setAttribute("role", "menu");
      const title = document.createElement("div");
      title.className = "title";
      title.textContent = group.label;
      box.append(title);
      for (const item of group.items) {
        if (item.separator) { box.append(document.createElement("hr")); continue; }
        const button = document.createElement("button");
        button.setAttribute("role", "menuitem");
        const label = document.createElement("span");
        label.textContent = item.label;
        const key = document.createElement("span");
        key.className = "key";
        key.textContent = item.shortcut;
        button.append(label, key);
        if (item.disabled) button.disabled = true;
        button.addEventListener("click", () => {
          close();
          call("platform.menu", item.id).catch(() => {});
        });
        box.append(button);
      }
      panel.append(box);
    }
    root.append(style, panel);
    const previous = document.activeElement;
    const onKey = (event) => { if (event.key === "Escape") { event.preventDefault(); close(); } };
    function close() {
      host.remove();
      window.removeEventListener("keydown", onKey, true);
      menuOpen = null;
      if (previous && typeof previous.focus === "function") previous.focus();
    }
    host.addEventListener("mousedown", (event) => { if (event.target === host) close(); });
    window.addEventListener("keydown", onKey, true);
    document.body.append(host);
    menuOpen = { close };
    const first = root.querySelector("button");
    if (first) first.focus();
  }

  const listeners = new Map();
  let bridgeInstalled = false;
  const installBridge = () => {
    if (bridgeInstalled) return;
    bridgeInstalled = true;
    (${PAGE_BRIDGE_SOURCE})(call, (channel, listener) => { listeners.set(channel, listener); });
  };
  Object.defineProperty(window, "__lanternhallPlatform", {
    value: Object.freeze({
      receive(channel, payload) {
        const listener = listeners.get(channel);
        if (listener) listener(payload);
      },
      guard(on) { guard = Boolean(on); allowOnce = false; },
      allowUnload() { allowOnce = true; },
      zoom(factor) { zoom = factor; applyZoom(); },
      bridge: installBridge,
    }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
  if (window.__lanternhallWantsBridge) installBridge();

  call("platform.start").then((setup) => {
    shortcuts = setup.shortcuts || [];
    guard = Boolean(setup.guard);
    zoom = typeof setup.zoom === "number" ? setup.zoom : 1;
    applyZoom();
  }, () => {});
})();`;

/** Added to the pages of windows that have the page bridge; works whichever script runs first. */
export const BRIDGE_SCRIPT = String.raw`(() => {
  if (window.__lanternhallPlatform) window.__lanternhallPlatform.bridge();
  else Object.defineProperty(window, "__lanternhallWantsBridge", { value: true, configurable: false });
})();`;
