// Small JSON object files of the user-data folder (the saved route, the pending sign-in
// carry-over): read as the object or none, written whole.
import fs from 'node:fs';
import path from 'node:path';

export type JsonObject = Record<string, unknown>;

/** The text's JSON object; none when it is not JSON, or is an array, null or a plain value. */
export function parseJsonObject(text: string): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : undefined;
  } catch {
    return undefined;
  }
}

/** The file's JSON object; none when it is missing, unreadable, not JSON, an array or null. */
export function readJsonObject(file: string): JsonObject | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  return parseJsonObject(text);
}

export interface WriteJsonOptions {
  /**
   * Written to the file's name with ".tmp" appended and renamed over it (the default), so a
   * reader or a crash never leaves half a record; false writes the file itself.
   */
  atomic?: boolean;
}

/**
 * Writes the whole record at once, synchronously, so two writes of one process can never
 * interleave. Throws when the folder or the file cannot be written; the temporary file is
 * removed then.
 */
export function writeJsonObject(file: string, record: JsonObject, options: WriteJsonOptions = {}): void {
  const text = JSON.stringify(record);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (options.atomic === false) {
    fs.writeFileSync(file, text, 'utf8');
    return;
  }
  const temporary = `${file}.tmp`;
  try {
    fs.writeFileSync(temporary, text, 'utf8');
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/** Removes the file; a missing file is fine. Throws on any other failure. */
export function removeJsonFile(file: string): void {
  fs.rmSync(file, { force: true });
}
