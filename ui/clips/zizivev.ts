// The Razore Ziduzar page at /zizivev: a recording in the home folder into captioned vertical clips, in four steps.
import { wireMoments } from "./moments.ts";
import { wirePreview } from "./preview.ts";
import { wireRender } from "./render-queue.ts";
import { refreshStatus, wireSetup } from "./setup-panels.ts";
import { browseStart, startJob } from "./source.ts";
import { el } from "./page-state.ts";
import { wireStyle } from "./style.ts";

async function boot(): Promise<void> {
  wireSetup();
  wireMoments();
  wireStyle();
  wireRender();
  wirePreview();
  el("transcribe").addEventListener("click", () => void startJob());
  await refreshStatus();
  await browseStart();
}

void boot();
