// The mobile host's page-side module (hosts/mobile/src/page_side.ts), loaded
// from its source at test time. The mobile host is built by its own
// toolchain, outside the root's build, so its source is transpiled here as
// it is now, with TypeScript's own transpiler, and imported as a module.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import type * as PageSide from '../../hosts/mobile/src/page_side.js';

export type PageSideModule = typeof PageSide;

const SOURCE = fileURLToPath(new URL('../../../hosts/mobile/src/page_side.ts', import.meta.url));

export async function loadPageSide(): Promise<PageSideModule> {
  const source = await readFile(SOURCE, 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
    fileName: SOURCE,
  });
  return (await import(`data:text/javascript;base64,${Buffer.from(outputText).toString('base64')}`)) as PageSideModule;
}
