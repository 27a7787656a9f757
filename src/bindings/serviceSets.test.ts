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
  expect(files).toContain(path.join('bindings', 'localSet.ts'));
  expect(
    files.filter((f) => /^(platform\/memory|testing)\/|memorySet|\.test\.tsx?$/.test(f)),
  ).toEqual([]);
});

// Types only may name the locator's `Services` (a port set is a part of it); no code may reach up.
it('keeps the ports and their implementations free of the layers above them', () => {
  const platform = path.join(SRC, 'platform');
  const above = /^(bindings|framework|widget|screen)\//;
  const offending: string[] = [];
  for (const file of fs.readdirSync(platform, { recursive: true }) as string[]) {
    const full = path.join(platform, file);
    if (!/\.tsx?$/.test(file) || /\.test\.tsx?$/.test(file)) continue;
    const text = fs.readFileSync(full, 'utf8');
    for (const m of text.matchAll(IMPORT)) {
      if (/^import\s+type\b/.test(text.slice(text.lastIndexOf('import', m.index)))) continue;
      const target = path.relative(SRC, path.resolve(path.dirname(full), m[1]!));
      if (above.test(target)) offending.push(`${file} → ${target}`);
    }
  }
  expect(offending).toEqual([]);
});
