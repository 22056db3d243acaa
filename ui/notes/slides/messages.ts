// The kinds of message the Notes page and the slide frame exchange.
export const SLIDE_MESSAGES = Object.freeze({
  start: "notes-slides:start",
  ready: "notes-slides:ready",
  error: "notes-slides:error",
  close: "notes-slides:close",
  link: "notes-slides:link",
  reference: "notes-slides:reference",
  search: "notes-slides:search",
});
