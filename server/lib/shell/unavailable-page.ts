// The page answered in place of a page whose file this version does not have: the shell's own look, so the rail
// stays at hand, and one plain sentence.

export const UNAVAILABLE_TEXT = "This page is not available in this version.";

export const UNAVAILABLE_PAGE = `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Not available · Lanternhall</title>
  <link rel="stylesheet" href="/ui/styles.css">
  <script src="/ui/theme.js"></script>
  <script type="module" blocking="render" src="/ui/beta-ready.js"></script>
  <script defer src="/ui/notices.js"></script>
  <link rel="icon" href="/ui/mark.svg" type="image/svg+xml">
</head>
<body class="unavailablePage">
  <main class="unavailableMain">
    <p class="unavailableText">${UNAVAILABLE_TEXT}</p>
    <p><a class="button" href="/">Go to the dashboard</a></p>
  </main>
</body>
</html>
`;
