// The local file tools: the path guard, then each executor family's own file.
export * from './guard';
export * from './changes';
export * from './looking';
