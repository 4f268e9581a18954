// Benchmarks run the sources under tsx, which knows nothing of the build's text loaders:
// this loads scripts of other languages as their text, as the build and the tests do. Import it first.
import { readFileSync } from 'node:fs';
import Module from 'node:module';

const extensions = (Module as unknown as { _extensions: Record<string, (module: { exports: unknown }, file: string) => void> })._extensions;
// Node picks the loader by the last extension, so ".js.txt" comes under ".txt".
for (const ending of ['.ps1', '.cs', '.txt', '.applescript', '.sh']) {
  extensions[ending] = (module, file) => {
    module.exports = readFileSync(file, 'utf8');
  };
}
