import type { z } from 'zod';
import { DomainError } from '../lib/errors.ts';

/**
 * Checks outside input against a schema and gives the parsed value, or fails with 400 and the
 * first problem's sentence (schemas carry user sentences as their messages).
 */
export function parse<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  if (issue && issue.path.length === 0 && issue.code === 'invalid_type') {
    throw new DomainError(400, 'The request must carry a JSON object.');
  }
  throw new DomainError(400, issue?.message ?? 'The request is not valid.');
}
