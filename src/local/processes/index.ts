// The process library the job runner, the persistent shells, the MCP servers and the
// work-folder summary share: the shell, a command's output, and stopping process trees.
export * from './output';
export * from './shell';
export * from './tree';
