import entries from '../../data/glossary.json' with { type: 'json' };

export interface GlossaryEntry {
  term: string;
  aliases: string[];
  text: string;
}

export const glossary: GlossaryEntry[] = entries;

/** Lower case, "&" kept (F&O), other punctuation to spaces, so aliases match as whole words. */
export function normalise(text: string): string {
  return ` ${text
    .toLowerCase()
    .replace(/[’']/g, '')
    .replace(/[^a-z0-9&+/]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()} `;
}

const prepared = glossary.map((e) => ({ entry: e, aliases: e.aliases.map((a) => normalise(a)) }));

/** The entry whose longest alias appears in the question as whole words, if any. */
export function lookUp(question: string): GlossaryEntry | undefined {
  const q = normalise(question);
  let best: { entry: GlossaryEntry; len: number } | undefined;
  for (const p of prepared)
    for (const a of p.aliases)
      if (q.includes(a) && (!best || a.length > best.len)) best = { entry: p.entry, len: a.length };
  return best?.entry;
}

export function someTerms(n: number): string[] {
  return glossary.slice(0, n).map((e) => e.term);
}
