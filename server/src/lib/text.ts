import type { z } from 'zod';

// C0 and C1 controls (NUL among them). Messages may keep tab and line breaks; names keep none.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_IN_NAME = /[\u0000-\u001F\u007F-\u009F]/;
// eslint-disable-next-line no-control-regex -- as above
const CONTROL_IN_MESSAGE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
// Embeddings, overrides and isolates: they reorder what others see around the text.
const DIRECTION = /[\u202A-\u202E\u2066-\u2069]/;
// What shows nothing on its own: spaces, format characters (zero-width space, joiners, BOM …),
// and the fillers that render blank.
// In a u-mode pattern a proper pair is one code point, so this matches lone halves only.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
const INVISIBLE = /[\s\p{Cf}\u115F\u1160\u3164\uFFA0\u2800]/gu;
// Scripts that stack marks need two or three on one letter (Vietnamese, Devanagari, Hebrew
// points); towers of dozens are drawn over the lines around them.
const MAX_MARKS_PER_CHARACTER = 4;
const MARK_TOWER = new RegExp(`\\p{M}{${MAX_MARKS_PER_CHARACTER + 1},}`, 'u');

export interface PlainTextRule {
  /** What the field is called in the sentence ("Name", "Group name", "Messages"). */
  label: string;
  /** The field's own sentence for "nothing there", used when only invisible characters were sent. */
  empty: string;
  /** Messages may hold tabs and line breaks; names may not. */
  multiline?: boolean;
}

/** The sentence for text that must not be stored as it is, or undefined when it is fine. */
export function plainTextProblem(value: string, rule: PlainTextRule): string | undefined {
  if (LONE_SURROGATE.test(value)) return `${rule.label} contains a broken character. Please type it again.`;
  if ((rule.multiline ? CONTROL_IN_MESSAGE : CONTROL_IN_NAME).test(value))
    return `${rule.label} cannot contain control characters.`;
  if (DIRECTION.test(value)) return `${rule.label} cannot contain text-direction control characters.`;
  if (MARK_TOWER.test(value)) return `${rule.label} cannot stack more than four accent marks on one letter.`;
  if (value.replace(INVISIBLE, '') === '') return rule.empty;
  return undefined;
}

/** A zod refinement refusing control, direction-override and lone-surrogate characters, and invisible-only text. */
export function plainText(rule: PlainTextRule) {
  return (value: string, ctx: z.RefinementCtx): void => {
    const problem = plainTextProblem(value, rule);
    if (problem) ctx.addIssue({ code: 'custom', message: problem });
  };
}
