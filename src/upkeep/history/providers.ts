// Which chat service an address belongs to, for the download watch: only its pages (and
// the redirects of their downloads) name the provider an export came from.

export type HistorySource = 'chatgpt' | 'claude';

/** The ChatGPT hosts: the service's own domain and its maker's. */
export const CHATGPT_HOSTS = ['chatgpt.com', 'openai.com'];
/** The Claude hosts: the service's two domains and its maker's. */
export const CLAUDE_HOSTS = ['claude.ai', 'claude.com', 'anthropic.com'];

const onHost = (host: string, domains: string[]): boolean => domains.some((domain) => host === domain || host.endsWith(`.${domain}`));

/** The provider an https address names, or none. */
export function providerAt(address: unknown): HistorySource | undefined {
  if (typeof address !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:') return undefined;
  const host = url.hostname.toLowerCase();
  if (onHost(host, CHATGPT_HOSTS)) return 'chatgpt';
  if (onHost(host, CLAUDE_HOSTS)) return 'claude';
  return undefined;
}
