/*
 * Renders one stored story as a complete HTML document string, styles included. The story's text
 * and the image address go through escapeHtml before they reach the template, which does no
 * escaping of its own. The publication time is formatted in IST.
 */
import { istStamp } from '../market/calendar.ts';
import type { StoredStory } from './news-store.ts';

/**
 * Replaces each character in a single pass, so the ampersands it adds are not escaped again.
 * Quotes are covered because the image address sits inside a quoted attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A self-contained article page for the system browser (no scripts, no outside requests). */
export function articlePage(s: StoredStory, imageUrl: string): string {
  // Escaping happens per entry, before the paragraph tags are added; escaping the joined string
  // would show those tags as text.
  const paragraphs = s.body.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n      ');
  return `<!doctype html>
<html lang="en-IN">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${escapeHtml(s.title)} · Kestrova</title>
    <style>
      body { margin: 0; background: #0b1220; color: #e5ecf5; font: 17px/1.6 system-ui, sans-serif; }
      main { max-width: 720px; margin: 0 auto; padding: 20px; }
      img { width: 100%; border-radius: 12px; display: block; }
      .meta { color: #8aa0b8; font-size: 14px; text-transform: uppercase; letter-spacing: .04em; }
      h1 { font-size: 26px; line-height: 1.3; margin: 16px 0 8px; }
      .summary { color: #c4d1e0; font-size: 18px; }
      footer { margin-top: 32px; color: #8aa0b8; font-size: 13px; border-top: 1px solid #1f2a3c; padding-top: 12px; }
    </style>
  </head>
  <body>
    <main>
      <img src="${escapeHtml(imageUrl)}" alt="" width="640" height="320" />
      <h1>${escapeHtml(s.title)}</h1>
      <div class="meta">${escapeHtml(s.source)} · ${escapeHtml(istStamp(s.publishedAt))} IST</div>
      <p class="summary">${escapeHtml(s.summary)}</p>
      ${paragraphs}
      <footer>Kestrova is a paper-trading app. Market figures come from a simulated feed. This article is for information and learning only and is not investment advice.</footer>
    </main>
  </body>
</html>
`;
}
