// Offering bytes from the page as a file download.

/** Offers bytes as a download; the temporary address is released a second later. */
export function download(name: string, bytes: BlobPart, type = "text/markdown"): void {
  const address = URL.createObjectURL(new Blob([bytes], { type }));
  const link = document.createElement("a");
  link.href = address;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(address), 1000);
}
