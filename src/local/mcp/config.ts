// The servers of both agents' user configuration files, read afresh on every use.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isRecord } from '../../core/values';
import { definitions, type McpServers } from './definitions';
import { parseMcpToml } from './toml';

async function readText(file: string): Promise<string> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch {
    return '';
  }
}

function claudeServers(text: string): McpServers {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? definitions(parsed.mcpServers) : new Map();
  } catch {
    return new Map();
  }
}

/**
 * The definitions of both agents' configuration files, read afresh: those of `.claude.json`
 * first, then those of `.codex/config.toml`; a name in both takes the TOML definition whole.
 */
export async function readMcpServers(home: string = os.homedir()): Promise<McpServers> {
  const [json, toml] = await Promise.all([
    readText(path.join(home, '.claude.json')),
    readText(path.join(home, '.codex', 'config.toml')),
  ]);
  const merged = claudeServers(json);
  for (const [name, definition] of parseMcpToml(toml)) merged.set(name, definition);
  return merged;
}
