// The app's bundle holds what the app's entry reaches; the in-memory test fakes must not be part
// of it. Follows every relative import from the entry and looks at where it leads.
import fs from 'node:fs';
import path from 'node:path';

const SRC = path.resolve(__dirname, '..');
const ENTRY = path.join(SRC, 'main.tsx');
const IMPORT = /(?:from\s+|import\s*\(\s*|require\s*\(\s*|import\s+)['"](\.{1,2}\/[^'"]+)['"]/g;

function resolve(from: string, spec: string): string | undefined {
  const base = path.resolve(path.dirname(from), spec);
  const candidates = ['', '.ts', '.tsx', '.web.ts', '.web.tsx', '/index.ts', '/index.tsx'];
  return candidates.map((c) => base + c).find((f) => fs.existsSync(f) && fs.statSync(f).isFile());
}

function reachable(entry: string): Set<string> {
  const seen = new Set<string>();
  const todo = [entry];
  while (todo.length > 0) {
    const file = todo.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const m of fs.readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const next = resolve(file, m[1]);
      if (next && /\.tsx?$/.test(next)) todo.push(next);
    }
  }
  return seen;
}

it('keeps the memory fakes and test helpers out of what the app imports', () => {
  const files = [...reachable(ENTRY)].map((f) => path.relative(SRC, f));
  expect(files).toContain(path.join('platform', 'local', 'index.ts'));
  expect(files.filter((f) => /^(platform\/memory|testing)\/|\.test\.tsx?$/.test(f))).toEqual([]);
});
