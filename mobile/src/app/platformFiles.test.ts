import { readdirSync } from 'fs';
import { join } from 'path';

// Metro tries every extension in turn before the platform suffix, so "X.ts" beside "X.web.tsx" makes the
// web build silently use the native file. Each web or native variant shares its sibling's extension.
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? sourceFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

describe('platform variants', () => {
  const files = sourceFiles(join(__dirname, '..'));
  const variants = files.filter((f) => /\.(web|native)\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f));

  it.each(variants.map((f) => [f.replace(/^.*\/src\//, 'src/'), f]))(
    '%s has a default sibling with the same extension and no other',
    (_name, file) => {
      const plain = file.replace(/\.(web|native)(\.tsx?)$/, '$2');
      const other = plain.endsWith('.tsx') ? plain.slice(0, -1) : `${plain}x`;
      expect(files).toContain(plain);
      expect(files).not.toContain(other);
    },
  );
});
