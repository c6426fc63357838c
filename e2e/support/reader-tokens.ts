// Token values the reading layout needs, for page-part tests that run without the page's start-up.
export const READER_TEST_TOKENS = `:root {
  --font-ui: "Noto Sans CJK SC", sans-serif; --font-serif: "Noto Serif CJK SC", serif;
  --reader-font: var(--font-serif); --reader-size: 19px; --reader-leading: 1.95; --reader-tracking: 0em;
  --reader-align: start; --reader-indent: 2em; --reader-paragraph-gap: 0.75em; --reader-measure: 720px;
  --layout-topbar: 56px; --layout-reading-bottom: 120px; --layout-panel: 380px; --radius-md: 8px;
  --text-xs: 12px; --motion-normal: 220ms; --motion-ease: ease; --app-brightness: 1;
  --color-bg: #f6f1e7; --color-text: #2b2620; --color-muted: #7a7064; --color-line: #e0d6c6;
  --color-accent: #9c4a2f; --color-raised: #fffaf2;
}
body { margin: 0; }`;
