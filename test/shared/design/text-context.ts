// A fake measuring context for text layout tests, whose widths are easy to reason about.
import type { TextContext } from "../../../ui/shared/design/rich-text.ts";

/**
 * Each character is half the font size wide (0.6 when bold), plus letter spacing, plus word spacing per space.
 * Ink sits from 0.7 × size above the alphabetic baseline to 0.2 below it; the top baseline is 0.8 above it.
 */
export function fakeContext() {
  const ctx = {
    font: "", letterSpacing: "0px", wordSpacing: "0px", textAlign: "left" as CanvasTextAlign, textBaseline: "alphabetic" as CanvasTextBaseline,
    fillStyle: "#000000", stack: [] as string[][],
    measureText(text: string): TextMetrics {
      const size = Number(/([\d.]+)px/.exec(ctx.font)![1]);
      const bold = /\b(700|800|900)\b/.test(ctx.font);
      const chars = [...text].length;
      const width = chars * size * (bold ? 0.6 : 0.5) + chars * parseFloat(ctx.letterSpacing) + (text.split(" ").length - 1) * parseFloat(ctx.wordSpacing);
      const shift = ctx.textBaseline === "top" ? -0.8 * size : 0;
      return {
        width, actualBoundingBoxLeft: 0, actualBoundingBoxRight: width, actualBoundingBoxAscent: 0.7 * size + shift,
        actualBoundingBoxDescent: 0.2 * size - shift, fontBoundingBoxAscent: 0.8 * size, fontBoundingBoxDescent: 0.2 * size,
      } as TextMetrics;
    },
    save() { ctx.stack.push([ctx.font, ctx.letterSpacing, ctx.wordSpacing, ctx.textBaseline]); },
    restore() { [ctx.font, ctx.letterSpacing, ctx.wordSpacing] = ctx.stack.pop()!; },
  };
  return ctx as typeof ctx & TextContext;
}
