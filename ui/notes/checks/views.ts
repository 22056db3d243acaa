// Puts the Notes views that the page mounts on the global object, so browser tests can drive them directly.
import { mountBase } from "../bases/bases.ts";
import { mountCanvas } from "../canvas/view.ts";
import { createBookmarks } from "../bookmarks/panel.ts";
import { mountLinkedView } from "../document/linked-view.ts";
import { openCorePluginSettings } from "../settings/core-plugins.ts";
import { openFormatConverter } from "../composer/converter-dialog.ts";
import { composerSettings, openComposer } from "../composer/dialog.ts";
import { createGraphPreferences } from "../graph/preferences.ts";
import { mountGraph } from "../graph/view.ts";
import { mountPropertyBrowser } from "../properties/browser.ts";
import { mountPDFEmbeds } from "../pdf/embeds.ts";
import { mountNotePDF } from "../pdf/reader.ts";
import { mountPDFThumbnails } from "../pdf/thumbnails.ts";
import { createAudioRecorder } from "../recordings/recorder.ts";
import { presentNote, slideMarkup } from "../slides/slides.ts";
import { closeSearch, searchNotes, searchResultsMarkup, showSearchResults } from "../search/view.ts";

// Evaluating this module merges a single key, notesViews, into globalThis, so a test has to load
// the module before it reads that key. The values are the imported functions themselves, not
// wrappers: nothing is mounted or opened here, and a test supplies the elements and options a
// function takes. Object.assign replaces an earlier notesViews value and leaves other globals
// alone. The shorthand properties make the import names the names tests use, so renaming an import
// changes what tests see.
Object.assign(globalThis, {
  notesViews: {
    searchNotes, closeSearch, searchResultsMarkup, showSearchResults, mountBase, mountPropertyBrowser, mountGraph, createGraphPreferences, createBookmarks, mountLinkedView,
    openCorePluginSettings, openFormatConverter, openComposer, composerSettings, mountNotePDF, mountPDFThumbnails, mountPDFEmbeds, presentNote, slideMarkup,
    createAudioRecorder, mountCanvas,
  },
});
