// A configured MCP server as both agents' files define it, and the entries of their server
// maps that name a local program.
import { isRecord } from '../../core/values';

/** One configured server: a local program reached over its standard input and output. */
export interface McpServerDefinition {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export type McpServers = Map<string, McpServerDefinition>;

/**
 * Takes the entries of a server map that name a local program with a usable command line;
 * remote servers (a URL, another transport) and malformed entries are left out quietly.
 */
export function definitions(value: unknown): McpServers {
  const found: McpServers = new Map();
  if (!isRecord(value)) return found;
  for (const [name, entry] of Object.entries(value)) {
    if (name === '' || !isRecord(entry)) continue;
    const { command, url, type, args, env } = entry;
    if (typeof command !== 'string' || command.trim() === '') continue;
    if (url !== undefined && url !== null && url !== '') continue;
    if (type !== undefined && type !== 'stdio') continue;
    if (args !== undefined && !(Array.isArray(args) && args.every((a) => typeof a === 'string'))) continue;
    if (env !== undefined && !(isRecord(env) && Object.values(env).every((v) => typeof v === 'string'))) continue;
    found.set(name, {
      command,
      args: args ? [...(args as string[])] : [],
      // fromEntries defines own properties, so a variable named __proto__ stays a variable.
      env: env ? Object.fromEntries(Object.entries(env as Record<string, string>)) : {},
    });
  }
  return found;
}
