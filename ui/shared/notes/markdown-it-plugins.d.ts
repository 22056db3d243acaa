// The Markdown parser's highlight-mark and task-list plugins ship without type declarations.
declare module "markdown-it-mark" {
  import type { PluginSimple } from "markdown-it";
  const mark: PluginSimple;
  export default mark;
}
declare module "markdown-it-task-lists" {
  import type { PluginWithOptions } from "markdown-it";
  const taskLists: PluginWithOptions<{ enabled?: boolean; label?: boolean; labelAfter?: boolean }>;
  export default taskLists;
}
