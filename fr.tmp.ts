/*
 * Times readFragments and noteFragments over one large set of docVault notes and prints rounded
 * milliseconds. The plain read comes first, then the read with its second argument true, then one
 * noteFragments call for each typed text.
 */
import { docVault } from "./bench/notes-docs-fixture.ts";
import { noteFragments, readFragments } from "./ui/shared/notes/note-fragments.ts";
const files = [...docVault(14000), ...docVault(14000).map(f=>({...f, path: "b/"+f.path})), ...docVault(14000).map(f=>({...f, path: "c/"+f.path})), ...docVault(14000).map(f=>({...f, path: "d/"+f.path}))];
let t = performance.now(); readFragments(files); console.log("read", Math.round(performance.now()-t));
t = performance.now(); readFragments(files, true); console.log("read blocks", Math.round(performance.now()-t));
for (const typed of ["", "I", "In", "Install", "Examples", "trb", "pv"]) {
  t = performance.now(); const a = noteFragments(files, { blocks: false, typed, excluded: [] });
  console.log(JSON.stringify(typed), a.found.length, a.all, Math.round(performance.now()-t), a.found.slice(0,3).map(f=>f.label));
}
// The same array goes in again, so a gap from the first pass shows what earlier calls had already
// paid for.
for (let r = 0; r < 3; r++) for (const typed of ["I", "Install", ""]) {
  t = performance.now(); const a = noteFragments(files, { blocks: false, typed, excluded: [] });
  console.log("again", JSON.stringify(typed), Math.round(performance.now()-t));
}
