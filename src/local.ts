// The gate through which every tool call reaches this computer.
//
// NOT COMPLETE YET: only the operations the shell's start-up, ready step and quit call are
// here, and they hold their arguments without acting: the dispatch, approvals, grants and
// clean-up come with the local-call gate work.
import path from 'node:path';
import { allowLogReads } from './local/files';
import type { TextChooser } from './types';

export { protectAppData } from './local/files';

const gate = {
  translate: ((zh: string, en: string) => en ?? zh) as TextChooser,
  appLog: '',
};

/** The text chooser for the native approval dialogs. */
export function setLocalTranslate(t: TextChooser): void {
  gate.translate = t;
}

/** The log file local info names and whose folder reads may open; empty when the log is off. */
export function setAppLog(file: string): void {
  gate.appLog = file;
  if (file) allowLogReads(path.dirname(file));
}

/** Forgets every conversation's grants. */
export function resetGrants(): void {}

/** Stops all local activity: running calls, approvals, grants, shells, jobs, MCP servers. */
export function cleanupLocal(): void {}
