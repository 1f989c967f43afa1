import { readdirSync } from 'fs';
import { join } from 'path';

// Metro tries every extension in turn before the platform suffix, so "X.ts" beside "X.web.tsx" makes the
// web build silently use the native file. Each web variant must share its native sibling's extension.
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? sourceFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

describe('platform variants', () => {
  const files = sourceFiles(join(__dirname, '..'));
  const webVariants = files.filter((f) => /\.web\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f));

  it.each(webVariants.map((f) => [f.replace(/^.*\/src\//, 'src/'), f]))(
    '%s has a native sibling with the same extension and no other',
    (_name, file) => {
      const native = file.replace(/\.web(\.tsx?)$/, '$1');
      const other = native.endsWith('.tsx') ? native.slice(0, -1) : `${native}x`;
      expect(files).toContain(native);
      expect(files).not.toContain(other);
    },
  );
});
