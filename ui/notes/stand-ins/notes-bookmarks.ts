// Stands in for the bookmarks service until it lands: created at load with the page's hooks, it does nothing.

export type BookmarkHooks = Record<string, unknown>;

export function createBookmarksStandIn(_hooks: BookmarkHooks) {
  return {
    /** The bookmarks browser is offered every workspace click first; this one handles none. */
    handleClick: (_event: MouseEvent) => false,
    claimsDrag: (_event: DragEvent) => false,
    render: () => {},
  };
}
