import { guideFile, namesFile } from './docs.ts';
import { pluginFile } from './php.ts';
import { typescriptFiles } from './typescript.ts';

// Every file the description gives, by its path from the repository's root.

export function generate(): Map<string, string> {
  return new Map([
    ...typescriptFiles(),
    ['site-plugin/includes/contract.php', pluginFile()],
    ['docs/contract.md', guideFile()],
    ['docs/contract-names.md', namesFile()],
  ]);
}
