// A colour field's swatch and hex box, kept in step.

const HEX6 = /^#[0-9a-f]{6}$/i;

/** A swatch and its hex box in step: the swatch writes the box; the box moves the swatch only for "#" and six hex digits. */
export function wireColour(swatch: HTMLInputElement, hex: HTMLInputElement, onChange: (text: string) => void = () => undefined): void {
  swatch.addEventListener("input", () => { hex.value = swatch.value; onChange(hex.value); });
  hex.addEventListener("input", () => {
    if (HEX6.test(hex.value)) swatch.value = hex.value.toLowerCase();
    onChange(hex.value);
  });
}
