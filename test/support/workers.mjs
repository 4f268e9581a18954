// Builds the worker threads' bundles once before the tests, which run the rest from the sources.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWorkers } from '../../scripts/workers.mjs';

export default async function setup() {
  await buildWorkers(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..'));
}
