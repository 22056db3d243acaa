// Photo files made ready for a design: checked, and a HEIC photo turned into PNG by the server first.
import { validatePhotoFile } from "../../shared/design/photo-import.ts";

/** The file itself, or for a HEIC photo a new PNG file of the same name; throws the refusal. */
export async function preparePhotoFile(file: File): Promise<File> {
  if (validatePhotoFile(file) !== "heic") return file;
  const reply = await fetch("/api/cutout/image", { method: "POST", body: file, headers: { "content-type": "application/octet-stream" } });
  if (!reply.ok) {
    let error = "";
    try {
      const body = (await reply.json()) as { error?: unknown };
      if (typeof body.error === "string") error = body.error;
    } catch {
      // A refusal without JSON gets the general text.
    }
    throw new Error(error || "This HEIC photo could not be opened.");
  }
  const name = file.name || "Photo.heic";
  const dot = name.lastIndexOf(".");
  return new File([await reply.arrayBuffer()], `${dot > 0 ? name.slice(0, dot) : name}.png`, { type: "image/png" });
}
