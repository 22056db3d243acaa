// A page that uses every painter feature at once, as in-page script text: the browser tests read chosen pixels of it
// and the look check paints it to a picture. `P` is the painter harness; the expression resolves to { doc, page }.
export const FEATURE_PAGE = String.raw`(async (P) => {
  const picture = (w, h, draw) => { const c = document.createElement("canvas"); c.width = w; c.height = h; draw(c.getContext("2d"), w, h); return c.toDataURL(); };
  const photo = picture(320, 240, (g, w, h) => {
    const sky = g.createLinearGradient(0, 0, 0, h); sky.addColorStop(0, "#f0a060"); sky.addColorStop(1, "#304880");
    g.fillStyle = sky; g.fillRect(0, 0, w, h);
    g.fillStyle = "#f8e8b0"; g.beginPath(); g.arc(220, 90, 40, 0, 7); g.fill();
    g.fillStyle = "#203020"; g.fillRect(0, 180, w, 60);
  });
  const mask = picture(320, 240, (g) => { g.fillStyle = "#fff"; g.beginPath(); g.ellipse(160, 120, 120, 100, 0, 0, 7); g.fill(); });
  const base = (id, type, x, y, w, h, extra = {}) => ({ id, name: id, type, x, y, w, h, rotation: 0, opacity: 1, hidden: false, locked: false,
    fill: "#ffffff", stroke: "#ffffff", strokeWidth: 0, ...extra });
  const text = (id, body, x, y, w, h, extra = {}) => base(id, "text", x, y, w, h, { text: body, font: "Barlow Condensed", size: 64, weight: 800,
    italic: false, align: "left", leading: 1, tracking: 0, wrapWords: true, ...extra });
  const shadow = { enabled: true, fillOpacity: 1, shadow: { enabled: true, color: "#000000", opacity: 0.6, blur: 12, spread: 0, distance: 10, angle: 90 },
    glow: { enabled: false, color: "#ffffff", opacity: 0, blur: 0, spread: 0 }, outline: { enabled: true, color: "#f2c14e", opacity: 1, width: 4, position: "outside" } };
  const layers = [
    base("sky", "rect", 0, 0, 1080, 1350, { fill: "#1c2340", fill2: "#6b3a5a", gradient: "linear", gradientAngle: 90 }),
    base("photo", "image", 60, 60, 600, 450, { src: photo, maskSrc: mask, maskFeather: 20, cropX: 0.5, cropY: 0.5, zoom: 1, brightness: 1.05, contrast: 1.1,
      saturation: 1.2, tone: { enabled: true, levels: {}, curves: { rgb: [[0, 20], [128, 140], [255, 250]] } }, warmth: 20 }),
    base("hexagon", "image", 700, 60, 320, 300, { src: photo, mask: "hexagon", cropX: 0.5, cropY: 0.5, zoom: 1.3, grayscale: 1 }),
    base("windows", "image", 60, 560, 960, 260, { src: photo, mask: "windows", frameWindows: [[0, 0, 0.3, 1], [0.35, 0, 0.3, 1], [0.7, 0, 0.3, 1]],
      cropX: 0.5, cropY: 0.5, zoom: 1, colorRanges: { enabled: true, ranges: { oranges: { center: 30, width: 45, hue: 40, saturation: 20, lightness: 0 } } } }),
    base("keyed", "image", 780, 400, 240, 120, { src: photo, colorKey: "#f8e8b0", keyTolerance: 0.2, cropX: 0.5, cropY: 0.5, zoom: 1 }),
    { ...base("card", "rect", 80, 860, 440, 200, { fill: "#f4efda", radius: 24 }), group: "g1" },
    { ...text("title", "Harvest supper", 100, 880, 400, 80, { fill: "#27261f", textRuns: [{ start: 8, end: 14, style: { fill: "#b5462f", underline: true } }] }), group: "g1" },
    { ...base("adjust", "adjustment", 80, 860, 220, 200, { tone: { enabled: true, levels: { rgb: { black: 0, white: 200, gamma: 1, outBlack: 0, outWhite: 255 } }, curves: {} } }), group: "g1" },
    base("badge", "ellipse", 560, 860, 200, 200, { fill: "#f2c14e", layerEffects: shadow }),
    base("clipper", "ellipse", 800, 860, 200, 200, { fill: "#000000", group: "g2" }),
    base("stripes", "rect", 780, 840, 240, 240, { fill: "#b5462f", fill2: "#f4efda", gradient: "radial", group: "g2" }),
    text("curve", "ALL ARE WELCOME", 540, 1090, 500, 140, { curve: 120, size: 48, fill: "#f4efda", fill2: "#f2c14e", gradient: "linear", gradientAngle: 0,
      textRuns: [{ start: 4, end: 7, style: { fill: "#b5462f" } }] }),
    text("mixed", "Sunday at ten", 80, 1100, 440, 120, { size: 40, weight: 600, fill: "#f4efda", align: "justify",
      textRuns: [{ start: 0, end: 6, style: { size: 64, weight: 800 } }] }),
    base("icon", "icon", 80, 1240, 60, 60, { icon: "arrow-right", stroke: "#f4efda", strokeWidth: 2 }),
    base("path", "path", 160, 1240, 300, 60, { points: [[0, 1], [0.3, 0], [0.6, 1], [1, 0]], stroke: "#f2c14e", strokeWidth: 6 }),
    base("line", "line", 480, 1270, 500, 0, { stroke: "#f4efda", strokeWidth: 3 }),
    base("grain", "effect", 0, 0, 1080, 1350, { effect: "grain", intensity: 0.6, seed: 42, fill: "#ffffff", opacity: 0.5, blend: "overlay" }),
    base("vignette", "effect", 0, 0, 1080, 1350, { effect: "vignette", intensity: 0.3, seed: 1 }),
  ];
  const group = (id, extra) => ({ id, name: id, hidden: false, locked: false, ...extra });
  const page = { id: "p", name: "Everything", background: "#101418", layers,
    groups: [group("g1", { opacity: 0.95 }), group("g2", { blend: "source-over", clipLayer: "clipper" })] };
  return { doc: { width: 1080, height: 1350 }, page };
})`;
