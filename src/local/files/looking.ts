// The executors that only look: reading, attaching, listing, glob and grep.
export * from './read';
export * from './search';
