// Design validation against one serialisation of the same design, for a 5.5 and a 55 million character design.
import { newDocument, photo, shape, txt, validateDocument } from "../ui/design/social-model.ts";
import type { Rec } from "../ui/design/social-values.ts";

interface Figure {
  name: string;
  value: number;
  unit: string;
}

/** A three-page design whose first page carries one large embedded photo, padded to `length` characters of JSON. */
function design(length: number): Rec {
  const layers = (n: number) => [
    photo(0, 0, 1080, 1350, { name: `Backdrop ${n}` }),
    shape(60, 60, 960, 1230, "#1b2a3a", { opacity: 0.6, radius: 24 }),
    txt("Harvest supper\nSunday 6 pm · Fellowship hall", 90, 180, 900, 400, 96, { align: "center" }),
    txt("Bring a dish to share", 90, 1100, 900, 120, 48, { weight: 400 }),
  ];
  const d = newDocument({
    name: "Harvest supper", size: "portrait",
    pages: [1, 2, 3].map((n) => ({ name: `Page ${n}`, background: "#f4efda", layers: layers(n) })),
  });
  const picture = ((d.pages as Rec[])[0].layers as Rec[])[0];
  picture.src = "data:image/jpeg;base64,";
  picture.src += "/9j/".repeat(Math.floor((length - JSON.stringify(d).length) / 4));
  return d;
}

function time(run: () => void, rounds: number): number {
  run();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) run();
  return (performance.now() - start) / rounds;
}

export default async function bench(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const results: { chars: number; validate: number }[] = [];
  for (const [label, length] of [["5.5M", 5_500_000], ["55M", 54_900_000]] as const) {
    const d = design(length);
    const chars = JSON.stringify(d).length;
    const validate = time(() => validateDocument(d), 5);
    const stringify = time(() => JSON.stringify(d), 5);
    results.push({ chars, validate });
    figures.push(
      { name: `validate ${label} design`, value: Number(validate.toFixed(2)), unit: "ms" },
      { name: `validate / JSON.stringify, ${label}`, value: Number((validate / stringify).toFixed(2)), unit: "ratio" },
    );
  }
  const [small, large] = results;
  figures.push({
    name: "validation time growth per size growth, 5.5M to 55M (1 is linear)",
    value: Number(((large.validate / small.validate) / (large.chars / small.chars)).toFixed(2)),
    unit: "ratio",
  });
  return figures;
}
