// The app's MCP host: one connection per server name for the whole run, remade when its
// definition changes.
import { readMcpServers } from './config';
import { abortReason, errorOf, McpConnection, MCP_TIMEOUT_MS, resolveLoginPath, type McpCallResult, type McpListEntry, type PathResolver } from './connection';
import type { McpServerDefinition, McpServers } from './definitions';

export interface McpHostOptions {
  loadServers: () => Promise<McpServers>;
  resolvePath: PathResolver;
  timeoutMs: number;
}

export class McpHost {
  options: McpHostOptions;
  connections = new Map<string, { signature: string; connection: McpConnection }>();
  generation = 0;

  constructor(options: Partial<McpHostOptions> = {}) {
    this.options = {
      loadServers: options.loadServers ?? (() => readMcpServers()),
      resolvePath: options.resolvePath ?? resolveLoginPath,
      timeoutMs: options.timeoutMs ?? MCP_TIMEOUT_MS,
    };
  }

  /** The definitions, read afresh. */
  servers(): Promise<McpServers> {
    return this.options.loadServers();
  }

  connection(name: string, definition: McpServerDefinition): McpConnection {
    const signature = JSON.stringify({ command: definition.command, args: definition.args, env: definition.env });
    const known = this.connections.get(name);
    if (known && known.signature === signature && !known.connection.stopped) return known.connection;
    known?.connection.stop();
    const connection = new McpConnection(name, definition, this.options.resolvePath, this.options.timeoutMs);
    this.connections.set(name, { signature, connection });
    return connection;
  }

  private async definitionsFor(server: string | undefined, signal?: AbortSignal): Promise<[string, McpServerDefinition][]> {
    const generation = this.generation;
    const defined = await this.servers();
    if (signal?.aborted) throw abortReason(signal);
    if (generation !== this.generation) throw new Error('MCP host stopped');
    if (server === undefined || server === null) return [...defined];
    const definition = defined.get(server);
    if (!definition) throw new Error(`Unknown MCP server: ${server}`);
    return [[server, definition]];
  }

  async list(server?: string | null, signal?: AbortSignal): Promise<{ servers: McpListEntry[] }> {
    const entries = await this.definitionsFor(server ?? undefined, signal);
    const servers = await Promise.all(
      entries.map(async ([name, definition]): Promise<McpListEntry> => {
        try {
          return { name, tools: await this.connection(name, definition).tools(signal) };
        } catch (err) {
          if (signal?.aborted) throw abortReason(signal);
          return { name, tools: [], error: errorOf(err).message };
        }
      }),
    );
    return { servers };
  }

  async call(server: string, tool: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<McpCallResult> {
    // A missing name must not fall through to "every server".
    const [[name, definition]] = await this.definitionsFor(String(server), signal);
    return this.connection(name, definition).call(tool, args, signal);
  }

  stopAll(): void {
    this.generation++;
    for (const { connection } of this.connections.values()) connection.stop();
    this.connections.clear();
  }
}

/** The app's one host: one connection per server name for the whole run. */
export const localMcp = new McpHost();
