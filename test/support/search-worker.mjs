// Builds the search worker's bundle once before the tests, which run the rest from the sources.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSearchWorker } from '../../scripts/search-worker.mjs';

export default async function setup() {
  await buildSearchWorker(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..'));
}
