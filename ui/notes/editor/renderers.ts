// Draws the formulas and diagrams of rendered notes from their placeholders. Both renderers load from the
// local server's vendor folders at first need, and every drawing passes the HTML sanitizer.
import DOMPurify from "dompurify";
import { messageOf } from "../../shared/guards.ts";

const MATHJAX_ROOT = "/ui/vendor/mathjax";
// Fonts and font extensions (mhchem's) load from here, never from the renderer's default remote address.
const MATHJAX_FONTS = `${MATHJAX_ROOT}/fonts`;
/**
 * Serves both as the loader's path for the font package and as the output's font path, so the two
 * cannot drift apart.
 */
const MATHJAX_FONT = `${MATHJAX_FONTS}/mathjax-newcm`;
const MATHJAX_SCRIPT = `${MATHJAX_ROOT}/tex-svg-nofont.js`;
const MERMAID_MODULE = "/ui/vendor/notes-renderers/mermaid/mermaid.esm.min.mjs";
/**
 * Linked twice: in the page head, and again inside each diagram's shadow root, which the page's
 * style rules do not reach.
 */
const DIAGRAM_FONTS = "/ui/vendor/notes-renderers/katex/katex.min.css";
const MATH_LOAD_FAILED = "The local formula renderer could not load.";

/** The TeX packages a formula may load, and no other. */
const TEX_PACKAGES: readonly string[] = Object.freeze([
  "action", "ams", "amscd", "autoload", "bbm", "bboldx", "bbox", "begingroup", "boldsymbol", "braket", "bussproofs", "cancel", "cases",
  "centernot", "color", "colortbl", "colorv2", "configmacros", "dsfont", "empheq", "enclose", "extpfeil", "fontsizev3", "gensymb", "html",
  "mathtools", "mhchem", "newcommand", "noerrors", "noundefined", "physics", "require", "tagformat", "textcomp", "textmacros", "unicode",
  "units", "upgreek", "verb",
]);

interface MathJaxApi {
  startup: { promise: Promise<unknown>; defaultReady(): void };
  tex2svgPromise(source: string, options: { display: boolean }): Promise<Element>;
  svgStylesheet?(): Element;
}
interface MermaidApi {
  initialize(config: Record<string, unknown>): void;
  render(id: string, source: string, container?: Element): Promise<{ svg: string }>;
}

/**
 * Holds the promise, not the result, so drawings that ask while the script is still loading share
 * one load.
 */
let mathLoad: Promise<MathJaxApi> | null = null;
let diagramLoad: Promise<MermaidApi> | null = null;
/**
 * Tail of the diagram queue; each new diagram job is chained to it and then takes its place.
 */
let diagramChain: Promise<unknown> = Promise.resolve();
let diagramCount = 0;
/**
 * Remembers the job of each placeholder, so a repeated pass waits for it instead of drawing again.
 * Weak keys let discarded elements be collected.
 */
const jobs = new WeakMap<Element, Promise<void>>();
let purifier: ReturnType<typeof DOMPurify> | null = null;
const sanitizer = () => (purifier ??= DOMPurify(window));

/**
 * Placeholders carry their source URI-encoded: "a%20b" becomes "a b". A malformed escape such as
 * "50%" makes decodeURIComponent throw, and the raw text is used; a missing attribute gives an
 * empty source.
 */
function decoded(value: string | null): string {
  const raw = value ?? "";
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/**
 * Settles through MathJax's own ready callback, not the script's load event, because the API is
 * usable only after its startup promise. The configuration must be on the window before the script
 * is appended, since MathJax reads it on starting.
 */
function loadMath(): Promise<MathJaxApi> {
  mathLoad ??= new Promise<MathJaxApi>((resolve, reject) => {
    const holder = window as unknown as { MathJax?: unknown };
    const allow: Record<string, boolean> = { base: false, "all-packages": false, setoptions: false, texhtml: false };
    for (const name of TEX_PACKAGES) allow[name] = true;
    holder.MathJax = {
      loader: { paths: { mathjax: MATHJAX_ROOT, fonts: MATHJAX_FONTS, "mathjax-newcm": MATHJAX_FONT }, load: ["ui/safe"] },
      startup: {
        typeset: false,
        ready() {
          // Read again here because MathJax has by now replaced the configuration object with its
          // API under the same global name.
          const api = holder.MathJax as MathJaxApi;
          // Defining ready() replaces the default step, so it has to be called by hand; it sets up
          // the startup promise awaited next.
          api.startup.defaultReady();
          api.startup.promise.then(() => {
            const sheet = api.svgStylesheet?.();
            // The output's style sheet is added to the page once; the fixed id is looked up when
            // the sheet carries none.
            if (sheet && !document.getElementById(sheet.id || "MJX-SVG-styles")) document.head.append(sheet);
            resolve(api);
          }, reject);
        },
      },
      tex: { require: { allow, defaultAllow: false } },
      output: { font: "mathjax-newcm", fontPath: MATHJAX_FONT },
      svg: { fontCache: "none" },
      options: {
        enableMenu: false,
        safeOptions: { allow: { URLs: "safe", classes: "safe", cssIDs: "none", styles: "safe" } },
      },
    };
    const script = document.createElement("script");
    script.src = MATHJAX_SCRIPT;
    script.async = true;
    script.addEventListener("error", () => reject(new Error(MATH_LOAD_FAILED)));
    document.head.append(script);
  });
  return mathLoad;
}

function loadDiagrams(): Promise<MermaidApi> {
  if (!document.head.querySelector("link[data-notes-diagram-fonts]")) {
    const link = document.createElement("link");
    link.rel = "stylesheet";
    link.href = DIAGRAM_FONTS;
    link.dataset.notesDiagramFonts = "true";
    document.head.append(link);
  }
  // The hint makes Vite leave this import alone, so the browser resolves the address at run time.
  diagramLoad ??= import(/* @vite-ignore */ MERMAID_MODULE).then((module: { default: MermaidApi }) => module.default);
  return diagramLoad;
}

/**
 * Shows the message with the source beneath it, so the reader keeps the text that failed. Both go
 * in as textContent, so markup in them stays plain text. An element that has left the page is not
 * touched.
 */
function showError(element: Element, error: unknown, source: string): void {
  if (!element.isConnected) return;
  element.setAttribute("data-render-state", "error");
  const alert = document.createElement("span");
  alert.className = "notesRenderError";
  alert.setAttribute("role", "alert");
  alert.textContent = messageOf(error);
  const code = document.createElement("code");
  code.textContent = source;
  element.replaceChildren(alert, code);
}

/**
 * The element may be removed during either wait, so its connection is checked after each. Failures
 * end in showError, which keeps one bad formula from rejecting the whole pass.
 */
async function drawFormula(element: HTMLElement): Promise<void> {
  const source = decoded(element.getAttribute("data-notes-math"));
  try {
    const api = await loadMath();
    if (!element.isConnected) return;
    const drawing = await api.tex2svgPromise(source, { display: element.getAttribute("data-display") === "true" });
    // MathJax wraps its SVG in a custom mjx-container element, which the sanitizer would drop
    // along with its jax and display attributes unless they were added here.
    const fragment = sanitizer().sanitize(drawing.outerHTML, {
      USE_PROFILES: { svg: true, svgFilters: true, mathMl: true },
      ADD_TAGS: ["mjx-container"],
      ADD_ATTR: ["jax", "display"],
      RETURN_DOM_FRAGMENT: true,
    }) ?? document.createDocumentFragment();
    if (!element.isConnected) return;
    // Bad TeX can come back as an error node inside a normal drawing instead of a rejection. This
    // must run before replaceChildren, which moves the nodes out and leaves the fragment empty.
    const failed = !!fragment.querySelector('[data-mml-node="merror"], [data-mjx-error]');
    element.replaceChildren(fragment);
    element.setAttribute("data-render-state", failed ? "error" : "ready");
  } catch (error) {
    showError(element, error, source);
  }
}

const DIAGRAM_STYLE = `:host{display:block;overflow:auto}svg{max-width:100%;height:auto}
.internal-link{cursor:pointer}.internal-link:focus-visible{outline:2px solid currentColor;outline-offset:2px}`;

/**
 * Trims before stripping because the patterns match only at the very ends, and again for inner
 * spaces: " [[ Plan ]] " gives "Plan".
 */
function linkName(node: Element): string {
  const label = node.querySelector(".nodeLabel") ?? node.querySelector("text") ?? node;
  return (label.textContent ?? "").trim().replace(/^\[\[/, "").replace(/\]\]$/, "").trim();
}

/**
 * Relies on running one at a time through diagramChain, since Mermaid's configuration is shared by
 * the whole module.
 */
async function drawDiagram(element: HTMLElement): Promise<void> {
  const source = decoded(element.getAttribute("data-notes-diagram"));
  try {
    const mermaid = await loadDiagrams();
    if (!element.isConnected) return;
    const dark = getComputedStyle(element).colorScheme.split(/\s+/).includes("dark");
    // Keys that a directive within the diagram source may not override. "secure" is itself listed,
    // so a diagram cannot shorten the list.
    const locked = ["secure", "securityLevel", "startOnLoad", "maxTextSize", "suppressErrorRendering", "fontFamily"];
    // Repeated for every drawing, so the theme follows the colour scheme the element has at that
    // moment.
    mermaid.initialize({
      startOnLoad: false,
      securityLevel: "strict",
      suppressErrorRendering: true,
      fontFamily: "system-ui, sans-serif",
      theme: dark ? "dark" : "default",
      flowchart: { htmlLabels: true },
      secure: locked,
    });
    // Mermaid measures text while laying out, so the stage must be in the page with a real width.
    // It is moved off screen and made invisible; display:none would leave nothing to measure.
    const stage = document.createElement("div");
    stage.setAttribute("aria-hidden", "true");
    stage.style.cssText = "position:absolute;left:-10000px;top:0;width:1200px;visibility:hidden;";
    document.body.append(stage);
    let svg: string;
    try {
      diagramCount += 1;
      // The counter gives each drawing its own id, such as notes-diagram-1 and then
      // notes-diagram-2, so ids and the styles built on them do not collide.
      ({ svg } = await mermaid.render(`notes-diagram-${diagramCount}`, source, stage));
    } finally {
      stage.remove();
    }
    if (!element.isConnected) return;
    const host = document.createElement("div");
    host.className = "notesDiagramDrawing";
    // The shadow root keeps the diagram's styles from the page and the page's rules from the
    // diagram.
    const shadow = host.attachShadow({ mode: "open" });
    const fonts = document.createElement("link");
    fonts.rel = "stylesheet";
    fonts.href = DIAGRAM_FONTS;
    const style = document.createElement("style");
    style.textContent = DIAGRAM_STYLE;
    // With htmlLabels on, labels are HTML inside foreignObject. That tag must be allowed and
    // treated as an HTML integration point, or the labels would be lost.
    const drawing = sanitizer().sanitize(svg, {
      USE_PROFILES: { svg: true, svgFilters: true, html: true },
      ADD_TAGS: ["foreignObject"],
      ADD_ATTR: ["dominant-baseline"],
      HTML_INTEGRATION_POINTS: { foreignobject: true, annotation: true },
      FORBID_TAGS: ["script", "iframe", "form", "object", "embed"],
      RETURN_DOM_FRAGMENT: true,
    }) ?? document.createDocumentFragment();
    shadow.append(fonts, style, drawing);
    const from = element.getAttribute("data-source-note") ?? "";
    // Links are wired after sanitizing, on the nodes that are really shown. The tabindex, role and
    // label make them reachable by keyboard and readable by assistive tools.
    for (const node of shadow.querySelectorAll(".internal-link")) {
      const target = linkName(node);
      node.setAttribute("tabindex", "0");
      node.setAttribute("role", "link");
      node.setAttribute("aria-label", `Open note ${target}`);
      const open = (event: Event) => {
        event.preventDefault();
        // Sent from the placeholder, outside the shadow root, so listeners on its ancestors
        // receive it with the target name and the source note.
        element.dispatchEvent(new CustomEvent("notes-open-reference", { bubbles: true, composed: true, detail: { target, from } }));
      };
      node.addEventListener("click", open);
      node.addEventListener("keydown", (event) => {
        const key = (event as KeyboardEvent).key;
        if (key === "Enter" || key === " ") open(event);
      });
    }
    element.replaceChildren(host);
    element.setAttribute("data-render-state", "ready");
  } catch (error) {
    showError(element, error, source);
  }
}

/** Starts a job for every formula and diagram under `root` not yet seen; completes when all of them have finished. */
export function enhanceNoteRendering(root: ParentNode): Promise<void> {
  const started: Promise<void>[] = [];
  for (const element of root.querySelectorAll<HTMLElement>("[data-notes-math], [data-notes-diagram]")) {
    let job = jobs.get(element);
    if (!job) {
      element.setAttribute("data-render-state", "loading");
      // An element carrying both attributes is drawn as a formula.
      if (element.hasAttribute("data-notes-math")) job = drawFormula(element);
      else {
        // Diagrams are drawn one at a time, in the order they were found.
        job = diagramChain.then(() => drawDiagram(element));
        // The queue goes on after a bad diagram because drawDiagram catches its own errors; a
        // rejected job here would skip every later one.
        diagramChain = job;
      }
      jobs.set(element, job);
    }
    started.push(job);
  }
  return Promise.all(started).then(() => undefined);
}
