// Colour for fenced code in the note editor: a fence is parsed as its language only while it is on screen, and only
// again when its own text changes. The note's parse leaves fences as plain code, so a key typed in prose never
// re-reads the note's code blocks, however many it holds.
import { LanguageDescription, syntaxTree } from "@codemirror/language";
import { languages } from "@codemirror/language-data";
import { StateEffect } from "@codemirror/state";
import type { Extension, Range } from "@codemirror/state";
import { Decoration, ViewPlugin } from "@codemirror/view";
import type { DecorationSet, EditorView, ViewUpdate } from "@codemirror/view";
import { highlightTree } from "@lezer/highlight";
import type { Highlighter } from "@lezer/highlight";
import { redrawChanged } from "./tree-change.ts";

// Fences coloured lately, by language and text; the oldest go first past this many.
const KEPT = 500;
const loaded = StateEffect.define<null>();

export function fenceHighlighting(highlighter: Highlighter): Extension {
  const kept = new Map<string, { runs: number[]; styles: string[] }>();
  const marks = new Map<string, Decoration>();
  const mark = (style: string) => {
    let found = marks.get(style);
    if (!found) marks.set(style, (found = Decoration.mark({ class: style })));
    return found;
  };

  /** The coloured runs of `code` in `language`, relative to its start, parsed once per text. */
  function colour(description: LanguageDescription, code: string): { runs: number[]; styles: string[] } {
    const key = `${description.name}\n${code}`;
    const hit = kept.get(key);
    if (hit) {
      kept.delete(key);
      kept.set(key, hit);
      return hit;
    }
    const runs: number[] = [];
    const styles: string[] = [];
    highlightTree(description.support!.language.parser.parse(code), highlighter, (from, to, style) => {
      runs.push(from, to);
      styles.push(style);
    });
    const entry = { runs, styles };
    kept.set(key, entry);
    if (kept.size > KEPT) kept.delete(kept.keys().next().value!);
    return entry;
  }

  /** The colours of the fences of [from, to] that are on screen, in order. */
  function draw(view: EditorView, from: number, to: number): Range<Decoration>[] {
    const out: Range<Decoration>[] = [];
    const visible = view.visibleRanges.filter((range) => range.to >= from && range.from <= to);
    if (!visible.length) return out;
    syntaxTree(view.state).iterate({
      from: Math.max(from, visible[0]!.from), to: Math.min(to, visible[visible.length - 1]!.to),
      enter: (node) => {
        if (node.name !== "FencedCode") return undefined;
        if (!visible.some((range) => range.to >= node.from && range.from <= node.to)) return false;
        const info = node.node.getChild("CodeInfo");
        const text = node.node.getChild("CodeText");
        // Code inside a quote carries the quote's marks on each line: it stays plain rather than misread.
        if (!info || !text || text.node.firstChild) return false;
        const description = LanguageDescription.matchLanguageName(languages, view.state.sliceDoc(info.from, info.to).trim(), true);
        if (!description) return false;
        if (!description.support) {
          // Once the language is there the fences on screen are coloured; an editor gone meanwhile is left alone.
          void description.load().then(() => {
            if (view.dom.isConnected) view.dispatch({ effects: loaded.of(null) });
          }, () => undefined);
          return false;
        }
        const { runs, styles } = colour(description, view.state.sliceDoc(text.from, text.to));
        for (let i = 0; i < styles.length; i++) out.push(mark(styles[i]!).range(text.from + runs[2 * i]!, text.from + runs[2 * i + 1]!));
        return false;
      },
    });
    return out;
  }

  const build = (view: EditorView): DecorationSet => Decoration.set(draw(view, view.viewport.from, view.viewport.to), true);

  return ViewPlugin.fromClass(class FenceHighlighter {
    decorations: DecorationSet;
    constructor(view: EditorView) {
      this.decorations = build(view);
    }
    update(update: ViewUpdate) {
      const tree = syntaxTree(update.state);
      const before = syntaxTree(update.startState);
      const arrived = update.transactions.some((tr) => tr.effects.some((effect) => effect.is(loaded)));
      // A key typed on screen changes at most the blocks it lands in: only fences there are looked at again.
      if (update.docChanged && !update.viewportMoved && !arrived) {
        const { from, to } = update.view.viewport;
        this.decorations = redrawChanged(this.decorations, before, tree, update.changes, from, to, (start, end) => draw(update.view, start, end));
      } else if (update.docChanged || update.viewportChanged || tree !== before || arrived) this.decorations = build(update.view);
    }
  }, { decorations: (value) => value.decorations });
}
