// Types of the page assembler, for the main process's own pages.
export interface PageParts {
  style: string;
  script: string;
  body: string;
  headScript?: string;
}

export interface PageOptions {
  title?: string;
  lang?: string;
  dataImages?: boolean;
  connectSelf?: boolean;
  noReferrer?: boolean;
}

export function inlinePage(dir: string, options?: PageOptions): string;
export function assemblePage(parts: PageParts, options?: PageOptions): string;
