// A new design document from a template of the gallery: the one step that needs both the document and the gallery.
import { FORMAT, SIZES, uid } from "./design.ts";
import type { Template } from "./design.ts";
import { templates } from "./templates.ts";
import { assignFields, hasKey } from "./values.ts";
import { deepCopy } from "../copy.ts";
import type { Rec } from "./values.ts";

/** A new document from a template, the gallery's first ("Sunday setlist") when none is given; every page and layer gets a new identifier. */
export function newDocument(template: Template = templates()[0]!): Rec {
  if (!hasKey(SIZES, template.size)) throw new Error(`Unknown design size: ${template.size}`);
  const [width, height] = SIZES[template.size];
  const source = template.pages ?? [{ name: "Page 1", background: template.bg, layers: template.layers ?? [] }];
  const pages = deepCopy(source).map((page) => {
    const copy: Rec = { id: uid() };
    assignFields(copy, page as unknown as Rec);
    copy.id = uid();
    copy.layers = ((page.layers as Rec[]) ?? []).map((layer) => {
      layer.id = uid();
      return layer;
    });
    return copy;
  });
  return { format: FORMAT, version: 1, id: uid(), name: template.name, width, height, modifiedAt: Date.now(), pages };
}
