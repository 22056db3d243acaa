// Puts the note dialect on the page's global object, so a browser test can compare its results with the server's.
import * as dialect from "../../shared/notes/dialect.ts";
import type { VaultFile } from "../../shared/notes/dialect.ts";

export interface DialectFixture {
  files: VaultFile[];
  moves: Record<string, string>;
  /** Daily-note date as local year, month (1-12) and day, so both sides format the same calendar day. */
  date: [number, number, number];
  dailySettings: Record<string, unknown>[];
  corePlugins: unknown[];
}

/** Runs the fixture vault through the shared functions and gives the results as one JSON text. */
export function dialectReport(fixture: DialectFixture): string {
  const { files, moves } = fixture;
  const notes = files.filter((file) => typeof file.content === "string");
  const date = new Date(fixture.date[0], fixture.date[1] - 1, fixture.date[2], 9, 30);
  const attempt = (run: () => unknown) => {
    try {
      return { value: run() };
    } catch (error) {
      return { error: (error as Error).message };
    }
  };
  return JSON.stringify({
    notes: notes.map((file) => {
      const text = file.content as string;
      const links = dialect.collectLinks(text);
      return {
        path: file.path,
        metadata: dialect.metadata(text),
        links,
        resolved: links.map((link) => dialect.resolveLink(link.target, files, file.path)?.path ?? null),
        rewritten: dialect.rewriteFileLinks(file, files, moves),
        sections: [0, 1, Math.floor(text.length / 2), text.length].map((position) => dialect.headingSection(text, position)),
      };
    }),
    composed: notes.flatMap((first, index) => {
      const second = notes[(index + 1) % notes.length];
      return ["append", "prepend"].map((placement) => dialect.composeNoteContent(first.content as string, second.content as string, placement));
    }),
    daily: fixture.dailySettings.map((settings) => attempt(() => dialect.dailyNotePath(settings, date))),
    corePlugins: fixture.corePlugins.map((data) => dialect.normalizeCorePlugins(data)),
  });
}

Object.assign(globalThis, { notesDialect: dialect, notesDialectReport: dialectReport });
