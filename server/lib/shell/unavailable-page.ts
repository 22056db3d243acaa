// The pages answered where no page of this version stands, or where an update left one damaged: the shell's own look,
// so the rail stays at hand, one plain sentence and the way back to the dashboard.

const UNAVAILABLE_TEXT = "This page is not available in this version.";
const NOT_FOUND_TEXT = "There is no page at this address.";
const DAMAGED_TEXT = "This page of Lanternhall is damaged. Install the update again, or go back to the built-in version.";

/** A page in the shell's look; `title` is also the header's title. */
function shellNotice(title: string, text: string): string {
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>${title} · Lanternhall</title>
  <link rel="stylesheet" href="/ui/styles.css">
  <script src="/ui/theme.js"></script>
  <script type="module" blocking="render" src="/ui/beta-ready.js"></script>
  <script defer src="/ui/notices.js"></script>
  <link rel="icon" href="/ui/mark.svg" type="image/svg+xml">
</head>
<body class="unavailablePage">
  <main class="unavailableMain">
    <p class="unavailableText">${text}</p>
    <p><a class="button" href="/">Go to the dashboard</a></p>
  </main>
</body>
</html>
`;
}

/** In place of a page whose file this version does not have. */
export const UNAVAILABLE_PAGE = shellNotice("Not available", UNAVAILABLE_TEXT);

/** For an address that names no page at all. */
export const NOT_FOUND_PAGE = shellNotice("Page not found", NOT_FOUND_TEXT);

/** For a page whose scripts or sheets an installed update left damaged on disk. */
export const DAMAGED_PAGE = shellNotice("Page damaged", DAMAGED_TEXT);
