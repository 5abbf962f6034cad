// "config.json" in the user-data folder: the last data file and the recent ones.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from './files';

export const CONFIG_FILE = 'config.json';
export const RECENT_MAX = 8;

export interface AppConfig {
  lastFile?: string;
  recent: string[];
  /** The browser program to draw the window with, when the user chose one. */
  browser?: string;
}

/** The stored configuration; a missing or unreadable file reads as an empty recent list. */
export function readConfig(userData: string): AppConfig {
  try {
    const raw: unknown = JSON.parse(fs.readFileSync(path.join(userData, CONFIG_FILE), 'utf8'));
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { recent: [] };
    const r = raw as Record<string, unknown>;
    const config: AppConfig = { recent: Array.isArray(r.recent) ? r.recent.filter((f): f is string => typeof f === 'string') : [] };
    if (typeof r.lastFile === 'string') config.lastFile = r.lastFile;
    if (typeof r.browser === 'string') config.browser = r.browser;
    return config;
  } catch {
    return { recent: [] };
  }
}

/** Makes `file` the last file and the first recent one (no repeats, at most 8); writes the file. */
export function rememberFile(userData: string, file: string): AppConfig {
  const full = path.resolve(file);
  const before = readConfig(userData);
  const config: AppConfig = { lastFile: full, recent: [full, ...before.recent.filter((f) => f !== full)].slice(0, RECENT_MAX) };
  if (before.browser) config.browser = before.browser;
  writeFileAtomic(path.join(userData, CONFIG_FILE), Buffer.from(JSON.stringify(config, null, 1), 'utf8'));
  return config;
}
