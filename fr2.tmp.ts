/*
 * Splits the cost of scoring labels into parts: the full loop with fragmentScore, the WeakMap
 * lookups alone and the path test alone, each timed in three rounds over the same files.
 */
import { docVault } from "./bench/notes-docs-fixture.ts";
import { noteFragments, readFragments, fragmentScore } from "./ui/shared/notes/note-fragments.ts";
const files = [...docVault(14000), ...docVault(14000).map(f=>({...f, path: "b/"+f.path})), ...docVault(14000).map(f=>({...f, path: "c/"+f.path})), ...docVault(14000).map(f=>({...f, path: "d/"+f.path}))];
readFragments(files);
/**
 * A label and its folded form share an index, which the scoring loop relies on. With six labels to
 * a file, the "wm" count is six times the number of files.
 */
const wm = new WeakMap(); for (const f of files) wm.set(f, { labels: ["Examples","Parameters and values","Notes","Troubleshooting","Related links", f.path], folded: ["examples","parameters and values","notes","troubleshooting","related links", f.path.toLowerCase()] });
for (let r=0;r<3;r++){
let t = performance.now(); let n=0;
for (const f of files) { if (!/\.md$/i.test(f.path)) continue; const x = wm.get(f); for (let i=0;i<x.labels.length;i++) { if (fragmentScore(x.labels[i], x.folded[i], "I", "i") !== null) n++; } }
console.log("loop", n, Math.round(performance.now()-t));
t = performance.now(); n=0;
for (const f of files) { const x = wm.get(f); n+=x.labels.length; }
console.log("wm", n, Math.round(performance.now()-t));
t = performance.now(); n=0;
for (const f of files) { if (/\.md$/i.test(f.path)) n++; }
console.log("re", n, Math.round(performance.now()-t));
}
