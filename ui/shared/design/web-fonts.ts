// The faces of the thumbnail's built-in font sets, served from the page's own origin: the content policy refuses
// stylesheets and fonts from anywhere else. The build copies each file from the registry's font packages into ui/fonts/.

const WEIGHT_NAMES: Readonly<Record<number, string>> = { 400: "Regular", 500: "Medium", 600: "SemiBold", 700: "Bold", 900: "Black" };

/** Family → the weights shipped for it (those the sets' queries ask for). */
export const WEB_FAMILIES: Readonly<Record<string, readonly number[]>> = {
  "Anton": [400], "Archivo Black": [400], "Fraunces": [700, 900], "Barlow Condensed": [500, 600, 700], "IBM Plex Mono": [400, 500],
  "Staatliches": [400], "Alfa Slab One": [400], "Playfair Display": [700, 900], "Oswald": [500, 600, 700], "Fjalla One": [400],
  "Zilla Slab": [600, 700], "Bebas Neue": [400], "Bungee": [400], "Saira Condensed": [600, 700], "Space Mono": [400, 700],
  "Instrument Serif": [400], "Passion One": [700, 900], "Libre Baskerville": [400, 700], "Cormorant Garamond": [400, 500, 600, 700],
};

const slug = (family: string): string => family.toLowerCase().replace(/[^a-z0-9]+/g, "-");

interface WebFace { family: string; weight: number; file: string; source: string }

/** Every shipped face: its served file name under /ui/fonts/ and its path inside node_modules/@expo-google-fonts. */
export function webFaces(): WebFace[] {
  return Object.entries(WEB_FAMILIES).flatMap(([family, weights]) => weights.map((weight) => {
    const stem = family.replace(/ /g, "");
    const variant = `${weight}${WEIGHT_NAMES[weight]}`;
    return { family, weight, file: `thumb-${slug(family)}-${weight}.ttf`, source: `${slug(family)}/${variant}/${stem}_${variant}.ttf` };
  }));
}

/** The served stylesheet of one family, or none when the family is not shipped. */
export const familySheet = (family: string): string | null => (WEB_FAMILIES[family] ? `thumb-${slug(family)}.css` : null);

export function familyCss(family: string, base = "/ui/fonts/"): string {
  return webFaces().filter((f) => f.family === family).map((f) => `@font-face {\n  font-family: "${f.family}";\n  src: url("${base}${f.file}") format("truetype");\n` +
    `  font-weight: ${f.weight};\n  font-style: normal;\n  font-display: swap;\n}\n`).join("\n");
}

/** The families a web-font query names ("family=Name+Two:wght@…&family=…"). */
export function queryFamilies(query: string): string[] {
  return query.split("&").filter((part) => part.startsWith("family=")).map((part) => {
    const name = part.slice("family=".length).split(":")[0]!.replace(/\+/g, " ");
    try { return decodeURIComponent(name); } catch { return name; }
  }).filter(Boolean);
}
