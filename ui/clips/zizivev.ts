// The Razore Ziduzar page at /zizivev: a recording in the home folder into captioned vertical clips, in four steps.
import { wireMoments } from "./moments.ts";
import { wirePreview } from "./preview.ts";
import { wireRender } from "./render-queue.ts";
import { refreshStatus, wireSetup } from "./setup-panels.ts";
import { attachFromAddress, browseStart, wireSource } from "./source.ts";
import { wireStyle } from "./style.ts";

async function boot(): Promise<void> {
  wireSetup();
  wireMoments();
  wireStyle();
  wireRender();
  wirePreview();
  wireSource();
  await refreshStatus();
  await attachFromAddress();
  await browseStart();
}

void boot();
