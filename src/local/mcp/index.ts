// The person's own MCP servers, as two coding agents on this computer define them: their
// definitions are read from those agents' user configuration files on every use, each
// server is started on first use and spoken to over JSON-RPC on its standard streams.
//
// definitions.ts and toml.ts read the configuration, connection.ts speaks to one server,
// host.ts keeps the run's connections.
export * from './definitions';
export { parseMcpToml, tomlLines } from './toml';
export { readMcpServers } from './config';
export * from './connection';
export { localMcp, McpHost, type McpHostOptions } from './host';
