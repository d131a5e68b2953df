// The pages the page-load benchmark loads, written into a folder of their own
// for the local service to serve: a page with a dozen sub-resources and a
// frame, and the same page with the two things that make a browser find
// more to fetch only as it goes, an @import chain and a web font.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The pages' paths on the site, in the order the benchmark reports them. */
export const BENCH_PAGES = {
  'sub-resources and a frame': '/resources.html',
  'with an @import chain and a font': '/imports.html',
} as const;

export type BenchPage = keyof typeof BENCH_PAGES;

const COUNT = 4;
const numbered = (make: (n: number) => string) => Array.from({ length: COUNT }, (_, i) => make(i + 1)).join('\n');

/** A small square, a different colour per number, so no two images are alike. */
function image(n: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="#${(n * 0x3a5f91).toString(16).slice(-6).padStart(6, '0')}"/></svg>`;
}

function page(title: string, extraHead: string, extraBody: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
${numbered((n) => `<link rel="stylesheet" href="/b/style${n}.css">`)}
${extraHead}
${numbered((n) => `<script src="/b/script${n}.js"></script>`)}
</head>
<body>
<h1>${title}</h1>
${extraBody}
${numbered((n) => `<img src="/b/image${n}.svg" width="40" height="40" alt="">`)}
<iframe src="/b/frame.html" width="300" height="100"></iframe>
</body>
</html>
`;
}

// The font's bytes are fetched as any font's, and the load waits for them;
// they are no font the browser can draw with, so nothing is decoded that
// would differ between the browsers compared.
const FONT_BYTES = 24 * 1024;

function files(): Record<string, string | Buffer> {
  const out: Record<string, string | Buffer> = {
    'resources.html': page('Sub-resources', '', '<p>Four stylesheets, four scripts, four images and a frame.</p>'),
    'imports.html': page(
      'Imports and a font',
      '<link rel="stylesheet" href="/b/import1.css">',
      '<p class="font">The same, with a chain of @import rules and a web font.</p>',
    ),
    'b/frame.html': '<!doctype html><meta charset="utf-8"><title>frame</title><p>A frame of the page.</p>\n',
    'b/import1.css': '@import url("/b/import2.css");\nh1 { letter-spacing: 0.01em; }\n',
    'b/import2.css': '@import url("/b/import3.css");\np { line-height: 1.4; }\n',
    'b/import3.css':
      '@font-face { font-family: "Bench"; src: url("/b/font.woff2") format("woff2"); }\n' +
      '.font { font-family: "Bench", sans-serif; }\n',
    'b/font.woff2': Buffer.alloc(FONT_BYTES, 0x5a),
  };
  for (let n = 1; n <= COUNT; n += 1) {
    out[`b/style${n}.css`] = `.s${n} { margin: ${n}px; }\n`;
    out[`b/script${n}.js`] = `window.benchScript${n} = ${n};\n`;
    out[`b/image${n}.svg`] = image(n);
  }
  return out;
}

/** Writes the pages into a new folder; `remove` takes it away again. */
export async function writeBenchSite(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-site-'));
  await mkdir(join(dir, 'b'));
  await Promise.all(Object.entries(files()).map(([name, body]) => writeFile(join(dir, name), body)));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
