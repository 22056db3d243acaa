// Custom templates: a whole design packaged with its pictures and fonts inside, ready to live in a brand kit and start new designs.
import { loadDesignFonts } from "../paint/fonts.ts";
import { paint } from "../paint/painter.ts";
import { getImage } from "../paint/photo-sources.ts";
import { previewJPEG } from "../../media/preview-jpeg.ts";
import { utf8Length, validateBrandTemplate } from "../../shared/design/brand-kits.ts";
import { packageDesignFonts, toBase64 } from "../../shared/design/font-assets.ts";
import { uid, validateDocument } from "../../shared/design/design.ts";
import { pageSize } from "../../shared/design/page-size.ts";
import type { Rec } from "../../shared/design/values.ts";

const TEMPLATE_PICTURE_LIMIT = 28_000_000;
export const TEMPLATE_DOCUMENT_LIMIT = 39_000_000;
const PICTURE_FIELDS = ["src", "cleanSrc", "maskSrc", "retouchSrc"] as const;
const EMBEDDABLE: ReadonlySet<string> = new Set(["image/png", "image/jpeg", "image/webp"]);
const PREVIEW_SIDE = 240;

/** What packaging needs of a reply: the fetch reply's own shape. */
interface TemplateReply {
  ok: boolean;
  headers: { get(name: string): string | null };
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
}
type TemplateFetcher = (path: string) => Promise<TemplateReply>;

const pageFetcher: TemplateFetcher = (path) => fetch(path, { cache: "no-store" });
const fail = (message: string): never => {
  throw new Error(message);
};

/** One embedded picture per address, requested once however many layers use it. */
async function embedPicture(address: string, fetcher: TemplateFetcher): Promise<string> {
  const reply = await fetcher(address);
  if (!reply.ok) fail("A template image could not be loaded. Restore the missing photo and try again.");
  const type = (reply.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
  if (!EMBEDDABLE.has(type)) fail("Use PNG, JPEG or WebP photos in reusable templates.");
  const bytes = new Uint8Array(await reply.arrayBuffer());
  if (bytes.length > TEMPLATE_PICTURE_LIMIT) fail("This photo is too large for a brand kit. Use a smaller photo.");
  return `data:${type};base64,${toBase64(bytes)}`;
}

/** A copy of the design with its imported fonts and every picture carried inside; the design passed in is left alone. */
export async function packageTemplateDocument(design: Rec, options: { fetcher?: TemplateFetcher } = {}): Promise<Rec> {
  const fetcher = options.fetcher ?? pageFetcher;
  const copy = validateDocument(await packageDesignFonts(design, { fetcher }));
  const requests = new Map<string, Promise<string>>();
  const waits: Promise<void>[] = [];
  for (const page of copy.pages as Rec[]) {
    for (const layer of page.layers as Rec[]) {
      for (const field of PICTURE_FIELDS) {
        const value = layer[field];
        if (typeof value !== "string" || value === "" || value.startsWith("data:")) continue;
        let request = requests.get(value);
        if (!request) {
          request = embedPicture(value, fetcher);
          requests.set(value, request);
        }
        waits.push(request.then((embedded) => { layer[field] = embedded; }));
      }
    }
  }
  // Every request settles before the first failure is given, so none is left running.
  const outcomes = await Promise.allSettled(waits);
  const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === "rejected");
  if (failed) throw failed.reason;
  if (utf8Length(JSON.stringify(copy)) > TEMPLATE_DOCUMENT_LIMIT) fail("This template exceeds the kit’s 40 MB limit. Use smaller photos or fewer pages.");
  return copy;
}

type Picture = { width?: number; height?: number; naturalWidth?: number; naturalHeight?: number } | null;
export type PictureLoader = (src: string) => Promise<Picture>;

/** Resolves once the template's preview and every picture of its pages open with a size. */
export async function verifyTemplateImages(template: Rec, load: PictureLoader = getImage as PictureLoader): Promise<void> {
  validateBrandTemplate(template);
  const sources = new Set<string>([template.preview as string]);
  for (const page of (template.document as Rec).pages as Rec[]) {
    for (const layer of page.layers as Rec[]) {
      for (const field of PICTURE_FIELDS) if (typeof layer[field] === "string" && layer[field] !== "") sources.add(layer[field] as string);
    }
  }
  const refusal = `“${template.name as string}”: a template photo, mask or preview could not be opened. Replace the template before saving.`;
  await Promise.all([...sources].map(async (src) => {
    let picture: Picture = null;
    try {
      picture = await load(src);
    } catch {
      fail(refusal);
    }
    const width = picture?.naturalWidth || picture?.width;
    const height = picture?.naturalHeight || picture?.height;
    if (!width || !height) fail(refusal);
  }));
}

/** A new kit template of the design: packaged, previewed from its first page at up to 240 × 240, its pictures verified. */
export async function captureBrandTemplate(design: Rec, options: { fetcher?: TemplateFetcher } = {}): Promise<Rec> {
  const document = await packageTemplateDocument(design, options);
  await loadDesignFonts(document);
  const first = (document.pages as Rec[])[0]!;
  const { width, height } = pageSize(document, first);
  const canvas = await paint(globalThis.document.createElement("canvas"), document, first, { scale: Math.min(1, PREVIEW_SIDE / width, PREVIEW_SIDE / height) });
  let preview: string;
  try {
    preview = previewJPEG(canvas);
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
  const name = (String(design.name ?? "").trim() || "My template").slice(0, 120);
  const template: Rec = { id: uid(), name, document, preview };
  await verifyTemplateImages(template);
  return template;
}
