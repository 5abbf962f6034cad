// The types of system.mjs, for the tests written in TypeScript.
export interface SystemPackage {
  apt: string;
  /**
   * Other names that satisfy the same need. The package script joins them to `apt` with " | ", so
   * apt 'a' with ['b'] becomes the dependency "a | b".
   */
  aptAlternatives?: string[];
  dnf?: string;
  pacman?: string;
  brew?: string;
  winget?: string;
  /**
   * Entries marked 'run' become dependencies of the Debian package; 'test' entries stay out of it.
   */
  need: 'run' | 'test';
  for: string;
  programs: string[];
  places?: string[];
}
export type PackageSystem = 'apt' | 'dnf' | 'pacman' | 'brew' | 'winget';
export function systemPackages(): SystemPackage[];
export function packageSystem(platform?: NodeJS.Platform, osRelease?: string): PackageSystem | null;
export function missingPackages(opts?: { need?: 'run' | 'test'; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform; system?: PackageSystem | null; entries?: SystemPackage[] }): SystemPackage[];
export function installCommand(system: PackageSystem | null, entries: SystemPackage[], opts?: { root?: boolean }): string;
/**
 * Null means setup may go on; a string is the message it prints before exiting with 1.
 */
export function ensureSystemPackages(opts?: {
  need?: 'run' | 'test'; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform; osRelease?: string; uid?: number;
  log?: (line: string) => void; entries?: SystemPackage[];
}): string | null;
