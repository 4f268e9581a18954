// Benchmarks run in plain Node, where Electron's runtime cannot start: this maps the module
// name `electron` onto the test stand-in, as the test config's alias does. Import it first.
// tsx runs this package's files as CommonJS, so the module resolver is where the name is mapped.
import Module from 'node:module';
import path from 'node:path';

const standIn = path.resolve(__dirname, '..', 'test', 'electron', 'index.ts');
const resolver = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
const resolve = resolver._resolveFilename;
resolver._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]) {
  return resolve.call(this, request === 'electron' ? standIn : request, ...rest);
};
